/** Default position of a machine the server has no position for. */
export const DEFAULT_LAT = 29.56471;
export const DEFAULT_LNG = 106.55073;

/** One marker: its key, position, picture and size in pixels. */
export interface MapMarker {
  id: string | number;
  latitude: number;
  longitude: number;
  iconPath: string;
  width?: number;
  height?: number;
  /** What the marker's bubble says when it is opened (lines of plain text). */
  label?: readonly string[];
}
