/** The marker error of a request refused because the device is offline. */
export class OfflineException extends Error {
  constructor() {
    super('设备处于离线状态');
    this.name = 'OfflineException';
  }

  override toString(): string {
    return '设备处于离线状态';
  }
}
