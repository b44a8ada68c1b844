import type { LocalizationService } from '../common/localizationService';
import type { NotificationService } from '../common/notificationService';

interface StoreKeptOptions {
  /** Whether the store outlives the page; false where it lives in memory only. */
  kept: Promise<boolean>;
  localizationService: Pick<LocalizationService, 'ready' | 'localize'>;
  notificationService: Pick<NotificationService, 'alert'>;
}

/** Tells the user once, in their culture, when nothing captured in this start will be kept. */
export async function tellWhenStoreNotKept(options: StoreKeptOptions): Promise<void> {
  if (await options.kept) return;
  await options.localizationService.ready;
  options.notificationService.alert(options.localizationService.localize('storeNotKept'));
}
