/** The app's package information; a web build carries its version name as a build constant. */
export interface PackageInfo {
  version: string;
}

export type PackageInfoReader = () => Promise<PackageInfo>;

const buildReader: PackageInfoReader = async () => {
  const version = import.meta.env?.VITE_APP_VERSION as string | undefined;
  if (!version) throw new Error('no version in this build');
  return { version };
};

let reader: PackageInfoReader = buildReader;
let read: Promise<PackageInfo> | null = null;

/** Read once per run, on first use; a failed read stays failed for the run. */
export function packageInfo(): Promise<PackageInfo> {
  read ??= reader();
  return read;
}

export function setPackageInfoReader(next: PackageInfoReader): void {
  reader = next;
  read = null;
}
