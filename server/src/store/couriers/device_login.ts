/** Who a phone's request is from: its signed-in device and the courier it belongs to. */
export interface DeviceLogin {
  deviceRowId: number;
  courierId: number;
}
