// The convoy the map harness pages show: a route of two legs and three cars.
import {
  ConvoyMapLocation,
  ConvoyMapParticipant,
  ConvoyMapPoint,
  ConvoyMapRoute,
} from '../../src/widgets/convoy_map_models';

export const point = (lat: number, lon: number) => new ConvoyMapPoint({ lat, lon });

/** An L: 0.02° east, then 0.02° north. */
export const harnessRoute = new ConvoyMapRoute({
  origin: point(55.7, 37.6),
  destination: point(55.72, 37.62),
  polyline: [point(55.7, 37.6), point(55.7, 37.62), point(55.72, 37.62)],
});

/** The leader on the first leg, Кум on the second, Лугов off the route between them. */
export const harnessParticipants = [
  new ConvoyMapParticipant({
    id: 'leader',
    name: 'Старший',
    color: 0xffe30611,
    isLeader: true,
    location: new ConvoyMapLocation({ lat: 55.7, lon: 37.61, speedMps: 12, headingDeg: 90 }),
  }),
  new ConvoyMapParticipant({
    id: 'p2',
    name: 'Кум',
    color: 0xff16a34a,
    isLeader: false,
    location: new ConvoyMapLocation({ lat: 55.71, lon: 37.62, speedMps: 0 }),
  }),
  new ConvoyMapParticipant({
    id: 'p3',
    name: 'Лугов',
    color: 0xff7c3aed,
    isLeader: false,
    location: new ConvoyMapLocation({ lat: 55.705, lon: 37.605, speedMps: 9, headingDeg: 30 }),
  }),
];
