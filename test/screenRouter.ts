import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router';
import { buildRoutes } from '../src/app/routes';
import { StyleSheetLoader } from '../src/components/styleSheetLoader';
import type { PageStyles } from '../src/platform/types';

const Screen = defineComponent({ render: () => null });

/**
 * The real screen table in memory history, with every template replaced by an empty component,
 * so navigation tests do not depend on the screens' own modules.
 */
export function createScreenRouter(storedCulture: string | null | undefined, styles?: PageStyles): Router {
  const routes = buildRoutes(storedCulture).map(
    (route): RouteRecordRaw =>
      'component' in route ? ({ ...route, component: Screen } as RouteRecordRaw) : route,
  );
  const router = createRouter({ history: createMemoryHistory(), routes });
  if (styles) new StyleSheetLoader({ styles }).install(router);
  return router;
}

/** Sheet names from the page references "css/<name>.css". */
export function sheetNames(hrefs: readonly string[]): string[] {
  return hrefs.map((href) => href.replace(/^css\//, '').replace(/\.css$/, ''));
}
