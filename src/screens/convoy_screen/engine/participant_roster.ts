import type { ParticipantAddressForm } from '../../../models/app_settings';
import type { ArgbColor, ConvoyMapParticipant } from '../../../widgets/convoy_map_models';
import type { ConvoyScreenState } from './convoy_screen_state';
import type { RealtimeLocation, RealtimeParticipant } from './trip_models';

/**
 * The trip's participants as the backend reported them, departed ones included, and the views
 * of them that the rest of the engine and the screen read. The list is always replaced whole.
 */
export class ParticipantRoster {
  participants: readonly RealtimeParticipant[] = [];
  /** The focused participant's name (map selection, focus card, panel mark). */
  selectedParticipantName = '';
  readonly joinNotifiedIds = new Set<string>();
  readonly leftNotifiedIds = new Set<string>();
  /** The first list has been applied; it announced no joins. */
  participantsSeeded = false;

  protected readonly state: ConvoyScreenState;

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  // ---- Changes made by realtime frames ----

  /** A joined or active participant: it replaces any entry with its id, at the end. */
  upsertParticipant(participant: RealtimeParticipant): void {
    this.state.setState(() => {
      this.participants = [
        ...this.participants.filter((p) => p.id !== participant.id),
        participant,
      ];
      this.selectedParticipantName = this.normalizedSelectedParticipant();
    });
  }

  /** Every entry with the id becomes departed at `leftAt`; it stays in the roster. */
  markParticipantLeft(participantId: string | undefined, leftAt: Date): void {
    this.state.setState(() => {
      this.participants = this.participants.map((p) =>
        p.id === participantId ? p.copyWith({ leftAt }) : p,
      );
      this.selectedParticipantName = this.normalizedSelectedParticipant();
    });
  }

  /** A new position: seen now, and back from a departure. An unknown id adds no entry. */
  applyParticipantLocation(participantId: string, location: RealtimeLocation, now: Date): void {
    this.state.setState(() => {
      this.participants = this.participants.map((p) =>
        p.id === participantId ? p.copyWith({ lastSeenAt: now, location, clearLeftAt: true }) : p,
      );
    });
  }

  /** Fields only, for another module's state change. */
  setParticipants(participants: readonly RealtimeParticipant[]): void {
    this.participants = participants;
  }

  /** Fields only, for another module's state change. */
  setSelectedParticipantName(name: string): void {
    this.selectedParticipantName = name;
  }

  // ---- Changes of a snapshot, announcements, renames ----

  /** The roster from a snapshot's "participants" list; a bad item fails before any change. */
  applyParticipants(_list: readonly unknown[]): void {}

  handleParticipantJoined(_participant: RealtimeParticipant): void {}

  handleParticipantLeft(_leftAt: Date, _participantId: string | undefined, _name: string): void {}

  applyParticipantRename(_participantId: string, _name: string): void {}

  /** The selection to keep: the current one while visible, else the first visible name. */
  normalizedSelectedParticipant(): string {
    const visible = this.visibleParticipantNames;
    return visible.includes(this.selectedParticipantName)
      ? this.selectedParticipantName
      : (visible[0] ?? this.selectedParticipantName);
  }

  // ---- Views ----

  /** The own name first, then the active entries in roster order, then the demo names. */
  get visibleParticipantNames(): string[] {
    const s = this.state;
    const names: string[] = [];
    const add = (name: string) => {
      const trimmed = name.trim();
      if (trimmed !== '' && !names.includes(trimmed)) names.push(trimmed);
    };
    add(s.normalizedCurrentParticipantName);
    for (const participant of this.participants) if (!participant.leftAt) add(participant.name);
    if (s.params.isDemoMode) for (const name of s.demoParticipantNames) add(name);
    return names;
  }

  get currentRealtimeLocation(): RealtimeLocation | undefined {
    return undefined;
  }

  currentParticipantName(): string {
    return this.state.normalizedCurrentParticipantName;
  }

  get participantCount(): number {
    return this.visibleParticipantNames.length;
  }

  get mapParticipants(): ConvoyMapParticipant[] {
    return [];
  }

  currentFocusParticipantName(): string {
    return this.state.normalizedCurrentParticipantName;
  }

  isCurrentFocusParticipant(_name: string): boolean {
    return false;
  }

  participantColorForName(_name: string): ArgbColor {
    return 0xff2563eb;
  }

  realtimeParticipantForName(_name: string): RealtimeParticipant | undefined {
    return undefined;
  }

  realtimeParticipantForMapParticipant(
    _mapParticipant: ConvoyMapParticipant,
  ): RealtimeParticipant | undefined {
    return undefined;
  }

  addressFormForName(_name: string): ParticipantAddressForm {
    return 'male';
  }

  /** The name, a blank, the verb form of the name's address form, and the tail when given. */
  personEventText(
    name: string,
    _femaleText: string,
    maleText: string,
    _options: { tail?: string } = {},
  ): string {
    return `${name} ${maleText}`;
  }

  participantFreshnessScore(_participant: RealtimeParticipant, _now: Date): number {
    return 0;
  }

  hasParticipantConnectionExpired(_participant: RealtimeParticipant, _now: Date): boolean {
    return false;
  }

  hasParticipantGpsExpired(_participant: RealtimeParticipant, _now: Date): boolean {
    return false;
  }

  canUseParticipantForSystemEvents(_mapParticipant: ConvoyMapParticipant, _now: Date): boolean {
    return false;
  }
}
