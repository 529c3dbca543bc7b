import { useScreenState } from '../../../app/screen_state';
import type { ConvoyScreenParams } from '../convoy_screen_params';
import { ConvoyScreenState } from '../engine/convoy_screen_state';
import type { ConvoyScreenHost } from '../engine/convoy_screen_host';
import { createEngineDeps, type EngineDeps } from '../engine/engine_deps';

/**
 * The trip engine of one trip screen: made and started in an effect, torn down in its cleanup,
 * so a double mount never opens two connections. The view re-renders on every state change.
 * `undefined` until the effect has run.
 */
export function useConvoyScreenState(
  params: ConvoyScreenParams,
  host: ConvoyScreenHost,
  createDeps: () => EngineDeps = createEngineDeps,
): ConvoyScreenState | undefined {
  return useScreenState(
    () => new ConvoyScreenState(params, host, createDeps()),
    (engine) => engine.start(),
  );
}
