/** One row of the app's licence list; the name is also the base of its document's file name. */
export interface license_items {
  name: string;
  version: string;
  license: string;
}

/** Asset path of a row's licence document. */
export function licenseDocumentPath(name: string): string {
  return `assets/data/vantrel/${name}_license.html`;
}
