export interface DeviceInfo {
  appName: string | null;
  appVersion: string | null;
  deviceVersion: string | null;
  deviceModel: string | null;
}
