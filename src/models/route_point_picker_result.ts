/** A point picked on the map or found by address: where a route starts, passes or ends. */
export interface RoutePointPickerResult {
  readonly lat: number;
  readonly lon: number;
  readonly label: string;
}
