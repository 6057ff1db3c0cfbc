/** What the platform tells about the phone and the app. */
export interface DeviceInfo {
  /** Manufacturer and model; may throw when the platform cannot tell. */
  hardware(): Promise<{ manufacturer: string; model: string }>;
  /** The app's version name, without the build number; may throw. */
  appVersion(): Promise<string>;
}
