import type { YandexConvoyMapProps } from '../yandex_convoy_map_state';

/** The vendor map's inputs before the start with nothing to show, changed by `patch`. */
export function yandexConvoyMapInputs(
  patch: Partial<YandexConvoyMapProps> = {},
): YandexConvoyMapProps {
  return {
    isSharing: false,
    currentParticipantId: 'me',
    selectedParticipantName: undefined,
    visibleParticipantNames: [],
    participants: [],
    route: undefined,
    routeAlternatives: [],
    onRouteAlternativeSelected: undefined,
    returnRoutes: [],
    roadEvents: [],
    isDark: false,
    bottomInset: 120,
    focusRequestSerial: 0,
    onFocusCurrentParticipant: () => undefined,
    ...patch,
  };
}
