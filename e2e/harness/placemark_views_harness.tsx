// The five placemark pictures of the vendor map, each on a plain background of its theme.
import '@fontsource-variable/inter';
import { createRoot } from 'react-dom/client';
import { ConvoyMapPoint, ConvoyMapRoadEvent } from '../../src/widgets/convoy_map_models';
import { accentRed } from '../../src/widgets/drawn_map_markers';
import { PlacemarkPicture, type PlacemarkView } from '../../src/widgets/yandex_placemark_views';

/** The page colour behind the pictures, day and night. */
const backgrounds = { day: '#e5e7eb', night: '#374151' };

/**
 * Built once and shared by both themes, since nothing in it depends on the theme.
 */
const event = new ConvoyMapRoadEvent({
  id: 'turn-4-640',
  point: new ConvoyMapPoint({ lat: 55.7, lon: 37.6 }),
  distanceMeters: 640,
  type: 'turnRight',
  title: 'Поворот направо',
});

/**
 * Pairs each view with the name that goes into data-picture and serves as the React key, so names
 * must be unique in the list. The same names come back in the other theme, and the section's
 * data-theme tells them apart.
 */
function views(isDark: boolean): [string, PlacemarkView][] {
  // The plain case: standing, unselected, with a known position. Entries spread it first and then
  // override, so the leader entry ends up red, moving and turned by 44°, while the standing one
  // adds just a name. The const kind keeps its literal type, which the PlacemarkView union needs
  // to tell its members apart.
  const participant = {
    kind: 'participant' as const,
    color: 0xff2563eb,
    isLeader: false,
    isSelected: false,
    isMoving: false,
    isEstimated: false,
    rotationDeg: 0,
    accentColor: accentRed(isDark),
    isDark,
  };
  // Paired entries differ in one state where they can: selected or not for alternative labels,
  // start or end for endpoints. The last entry combines a long name with the estimated, selected
  // and moving states, so their effects on the layout show together.
  return [
    ['label-selected', { kind: 'routeAlternativeLabel', label: '1', isSelected: true, isDark }],
    ['label', { kind: 'routeAlternativeLabel', label: '2', isSelected: false, isDark }],
    ['start', { kind: 'routeEndpoint', label: 'А', isStart: true, isDark }],
    ['end', { kind: 'routeEndpoint', label: 'Б', isStart: false, isDark }],
    ['road-event', { kind: 'roadEvent', event, isDark }],
    ['join', { kind: 'returnRouteJoin', color: 0xff7c3aed, isDark }],
    [
      'leader',
      {
        ...participant,
        name: 'Старший',
        color: 0xffe30611,
        isLeader: true,
        isMoving: true,
        rotationDeg: 44,
      },
    ],
    ['standing', { ...participant, name: 'Кум' }],
    ['estimated', { ...participant, name: 'Лугов', isEstimated: true }],
    [
      'estimated-selected',
      {
        ...participant,
        name: 'Очень длинное имя участника колонны',
        isEstimated: true,
        isSelected: true,
        isMoving: true,
        rotationDeg: 300,
      },
    ],
  ];
}

/**
 * Aligning to flex-start leaves each picture its own height; the default would stretch the boxes
 * in a row to the tallest one.
 */
function Harness() {
  return (
    <>
      {(['day', 'night'] as const).map((theme) => (
        <section
          key={theme}
          data-theme={theme}
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'flex-start',
            gap: 12,
            padding: 12,
            background: backgrounds[theme],
          }}
        >
          {views(theme === 'night').map(([name, view]) => (
            <div key={name} data-picture={name}>
              <PlacemarkPicture view={view} />
            </div>
          ))}
        </section>
      ))}
    </>
  );
}

const root = document.createElement('div');
document.body.append(root);
createRoot(root).render(<Harness />);
