/** The app's folders on the host machine (absolute paths inside the host's data root). */
export interface AppPaths {
  documentsDirectory(): Promise<string>;
  supportDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
}
