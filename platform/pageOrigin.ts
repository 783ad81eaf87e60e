/** The origin the app was loaded from; phones have none. */
export function pageOrigin(): { host: string; secure: boolean } | null {
  return null;
}
