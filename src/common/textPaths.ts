import { applicationName } from '../app/constants';

/** "resources/DocumentUpload." followed by the culture name. */
export function tablePath(culture: string): string {
  return `resources/${applicationName}.${culture}`;
}

/** "resources/App." followed by the culture name and ".json": the app's own texts. */
export function ownTextsPath(culture: string): string {
  return `resources/App.${culture}.json`;
}
