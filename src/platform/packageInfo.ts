// The installed app's version and build number, fixed at build time.

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

/** Asynchronous like the platform's own facility, so the login chip shows "…" until it answers. */
export async function packageInfo(): Promise<PackageInfo> {
  return { version: __APP_VERSION__, buildNumber: __APP_BUILD__ };
}
