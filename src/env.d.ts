declare module '*.vue' {
  import type { DefineComponent } from 'vue';

  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** Changes with every build, so a new service worker replaces the old one. */
declare const __BUILD_ID__: string;
