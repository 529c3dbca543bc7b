// The vendor map at a phone's size where its SDK cannot load. "?key=…" starts the SDK service
// with that key and the switch on, as the trip screen would; without it the service starts from
// the settings. "?theme=night" gives the dark colours.
import '@fontsource-variable/inter';
import { createRoot } from 'react-dom/client';
import { YandexMapkitService } from '../../src/services/yandex_mapkit_service';
import { YandexConvoyMap } from '../../src/widgets/yandex_convoy_map';
import { harnessParticipants, harnessRoute } from './convoy_fixture';

const query = new URLSearchParams(location.search);
const apiKey = query.get('key');
const isDark = query.get('theme') === 'night';

async function main() {
  await YandexMapkitService.initialize(apiKey ? { apiKey, enabled: true } : {});
  document.documentElement.style.height = '100%';
  document.body.style.height = '100%';
  const root = document.createElement('div');
  root.style.height = '100%';
  root.dataset.sdkAvailable = String(YandexMapkitService.isAvailable);
  document.body.append(root);
  createRoot(root).render(
    <YandexConvoyMap
      isSharing
      currentParticipantId="p2"
      selectedParticipantName="Кум"
      visibleParticipantNames={harnessParticipants.map((p) => p.name)}
      participants={harnessParticipants}
      route={harnessRoute}
      routeAlternatives={[]}
      returnRoutes={[]}
      roadEvents={[]}
      isDark={isDark}
      bottomInset={120}
      focusRequestSerial={0}
      onFocusCurrentParticipant={() => undefined}
    />,
  );
}

void main();
