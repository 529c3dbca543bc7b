/*
 * Answers the roster's questions about names, colours, positions and map entries by walking the
 * participants array afresh, with nothing kept between calls. The map list is the base of the
 * focus answers: the own entry is picked out of it, the focus name comes from that entry, and the
 * colour lookup falls back on the focus check. Whatever is not overridden comes from
 * ParticipantRoster and works on the same state. The installer copies no participants across, so
 * the benchmarks install first and fill the roster afterwards.
 */
import { ConvoyMapParticipant, type ArgbColor } from '../../../../widgets/convoy_map_models';
import type { ConvoyScreenState } from '../convoy_screen_state';
import {
  freshnessScore,
  ownParticipantColor,
  paletteColorForName,
  ParticipantRoster,
} from '../participant_roster';
import type { RealtimeLocation, RealtimeParticipant } from '../trip_models';

/**
 * The roster's views as they read word for word: each one scans the roster on every call, and
 * the own map entry is found by building the map participants. The benchmarks measure the
 * roster against it.
 */
export class LiteralParticipantRoster extends ParticipantRoster {
  override applyParticipantLocation(
    participantId: string,
    location: RealtimeLocation,
    now: Date,
  ): void {
    this.state.setState(() => {
      // An unknown id changes no entry, but the array is still replaced.
      this.participants = this.participants.map((p) =>
        p.id === participantId ? p.copyWith({ lastSeenAt: now, location, clearLeftAt: true }) : p,
      );
    });
  }

  override get visibleParticipantNames(): readonly string[] {
    const s = this.state;
    const names: string[] = [];
    const add = (name: string) => {
      const trimmed = name.trim();
      // Blank names are dropped, and a repeated name keeps the place of its first occurrence.
      if (trimmed !== '' && !names.includes(trimmed)) names.push(trimmed);
    };
    // The own name goes in first, so unless it is blank it is the visible[0] that the focus name
    // ends on.
    add(s.normalizedCurrentParticipantName);
    for (const participant of this.participants) if (!participant.leftAt) add(participant.name);
    if (s.params.isDemoMode) for (const name of s.demoParticipantNames) add(name);
    return names;
  }

  override get currentRealtimeLocation(): RealtimeLocation | undefined {
    return this.participants.find((p) => p.id === this.state.params.participantId)?.location;
  }

  override get mapParticipants(): readonly ConvoyMapParticipant[] {
    const s = this.state;
    // filter and map make a new array, so the unshift below cannot disturb the roster's own list.
    const built = this.participants
      .filter((p) => !p.leftAt)
      .map(
        (p) =>
          new ConvoyMapParticipant({
            id: p.id,
            name: p.name,
            color: p.color,
            isLeader: p.role === 'leader',
            location: s.ownPosition.displayLocationForParticipant(p)?.toMapLocation(),
          }),
      );
    // The own entry is missing when the roster does not hold the own id or marks it as departed.
    // It is then made up from the screen's parameters and put at the front.
    if (!built.some((m) => m.id === s.params.participantId)) {
      built.unshift(
        new ConvoyMapParticipant({
          id: s.params.participantId,
          name: s.normalizedCurrentParticipantName,
          color: ownParticipantColor,
          isLeader: s.params.isLeader,
          location: this.currentRealtimeLocation?.toMapLocation(),
        }),
      );
    }
    return s.params.isDemoMode ? [...built, ...s.demo.demoMapParticipants(built)] : built;
  }

  private ownMapEntry(): ConvoyMapParticipant | undefined {
    return this.mapParticipants.find((m) => m.id === this.state.params.participantId);
  }

  override currentFocusParticipantName(): string {
    const s = this.state;
    const own = this.ownMapEntry()?.name.trim() ?? '';
    if (own !== '') return own;
    const visible = this.visibleParticipantNames;
    const current = this.currentParticipantName();
    if (visible.includes(current)) return current;
    if (visible.includes(s.normalizedCurrentParticipantName)) {
      return s.normalizedCurrentParticipantName;
    }
    return visible[0] ?? s.normalizedCurrentParticipantName;
  }

  override isCurrentFocusParticipant(name: string): boolean {
    const trimmed = name.trim();
    if (trimmed === '') return false;
    const own = this.ownMapEntry();
    return trimmed === (own ? own.name.trim() : this.currentFocusParticipantName());
  }

  override participantColorForName(name: string): ArgbColor {
    const trimmed = name.trim();
    // Departed participants are searched too, and a roster colour wins over the own colour.
    const first = this.participants.find((p) => p.name.trim() === trimmed);
    if (first) return first.color;
    if (this.isCurrentFocusParticipant(trimmed)) return ownParticipantColor;
    return paletteColorForName(trimmed);
  }

  override realtimeParticipantForName(name: string): RealtimeParticipant | undefined {
    const s = this.state;
    const trimmed = name.trim();
    const now = s.deps.clock.now();
    // filter copies, so sorting leaves the roster order alone. The highest score comes first,
    // equal scores keep roster order, and no match gives undefined.
    const ranked = this.participants
      .filter((p) => p.name.trim() === trimmed)
      .sort(
        (a, b) =>
          freshnessScore(b, now, s.params.participantId) -
          freshnessScore(a, now, s.params.participantId),
      );
    return ranked[0];
  }

  override realtimeParticipantForMapParticipant(
    mapParticipant: ConvoyMapParticipant,
  ): RealtimeParticipant | undefined {
    return this.participants.find(
      (p) => p.id === mapParticipant.id || p.name === mapParticipant.name,
    );
  }
}

/** Puts the literal roster into an engine in place of its own. */
export function installLiteralRoster(engine: ConvoyScreenState): void {
  // Code that took a reference to the former roster earlier would go on using that one.
  Object.assign(engine, { roster: new LiteralParticipantRoster(engine) });
}
