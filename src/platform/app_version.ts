// Version and build number, fixed at build time (vite `define`, from package.json and BUILD_NUMBER).
import type { AppVersion, AppVersionInfo } from './types';

declare const __APP_VERSION__: string | undefined;
declare const __BUILD_NUMBER__: string | undefined;

export class BuildAppVersion implements AppVersion {
  fromPlatform(): Promise<AppVersionInfo> {
    return Promise.resolve({
      version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : 'Unknown',
      buildNumber: typeof __BUILD_NUMBER__ === 'string' ? __BUILD_NUMBER__ : 'Unknown',
    });
  }
}

/** Test double: a fixed answer, or one that never comes. */
export class FakeAppVersion implements AppVersion {
  constructor(private readonly info?: AppVersionInfo) {}

  fromPlatform(): Promise<AppVersionInfo> {
    return this.info ? Promise.resolve(this.info) : new Promise(() => {});
  }
}
