/** A place found by a search: a title, a subtitle (may be empty) and its position. */
export class YandexPlaceSearchResult {
  readonly title: string;
  readonly subtitle: string;
  readonly lat: number;
  readonly lon: number;

  constructor(title: string, subtitle: string, lat: number, lon: number) {
    this.title = title;
    this.subtitle = subtitle;
    this.lat = lat;
    this.lon = lon;
  }
}
