import type { ParticipantAddressForm } from '../../../models/app_settings';
import { isJsonObject } from '../../../models/json_value';
import { ConvoyMapParticipant, type ArgbColor } from '../../../widgets/convoy_map_models';
import { snackBarDurationMs } from './convoy_screen_host';
import type { ConvoyScreenState } from './convoy_screen_state';
import type { RealtimeRoute } from './trip_models';
import { RealtimeParticipant, type RealtimeLocation } from './trip_models';
import type { RoadSnappedLocation } from './own_position';

/** The own marker's colour, and the colour of the own participant's records. */
export const ownParticipantColor: ArgbColor = 0xffe30611;

/** Colours of names that have no roster colour. */
export const participantPalette: readonly ArgbColor[] = [
  0xffe30611, 0xff2563eb, 0xff16a34a, 0xfff59e0b, 0xff7c3aed, 0xff0891b2,
];

/** A connection or GPS time this far from now, in either direction, counts as expired. */
const expiryMs = 120_000;

function ignore(): void {}

/** The palette colour of a trimmed name: the same on every phone. */
export function paletteColorForName(trimmedName: string): ArgbColor {
  let sum = 0;
  for (let i = 0; i < trimmedName.length; i += 1) sum += trimmedName.charCodeAt(i);
  return participantPalette[sum % participantPalette.length];
}

/** The time the participant was last heard of: its connection's activity, else its position's. */
function referenceTime(participant: RealtimeParticipant): Date | undefined {
  return participant.lastSeenAt ?? participant.location?.updatedAt;
}

export function hasConnectionExpired(participant: RealtimeParticipant, now: Date): boolean {
  if (participant.leftAt) return true;
  const quality = participant.quality;
  if (quality !== undefined && quality !== '') return quality === 'offline';
  const reference = referenceTime(participant);
  if (!reference) return false;
  return Math.abs(now.getTime() - reference.getTime()) >= expiryMs;
}

export function hasGpsExpired(participant: RealtimeParticipant, now: Date): boolean {
  const updatedAt = participant.location?.updatedAt;
  if (!updatedAt) return false;
  return Math.abs(now.getTime() - updatedAt.getTime()) >= expiryMs;
}

/** How much an entry is to be trusted for its name: own, present, located, fresh, recent. */
export function freshnessScore(
  participant: RealtimeParticipant,
  now: Date,
  ownParticipantId: string,
): number {
  let score = 0;
  if (participant.id === ownParticipantId) score += 1000;
  if (!participant.leftAt) score += 500;
  if (participant.location) score += 120;
  if (!hasGpsExpired(participant, now)) score += 80;
  if (!hasConnectionExpired(participant, now)) score += 60;
  const reference = referenceTime(participant);
  if (reference) {
    const ageSeconds = Math.floor(Math.abs(now.getTime() - reference.getTime()) / 1000);
    score += Math.min(120, Math.max(0, 120 - ageSeconds));
  }
  return score;
}

/** The name, a blank, the verb form of the address form, and the trimmed tail when given. */
export function personEventTextFor(
  name: string,
  form: ParticipantAddressForm,
  femaleText: string,
  maleText: string,
  tail?: string,
): string {
  const text = `${name} ${form === 'female' ? femaleText : maleText}`;
  const trimmedTail = tail?.trim() ?? '';
  return trimmedTail === '' ? text : `${text} ${trimmedTail}`;
}

/** Lookups by id on one roster value; built once per roster, which is replaced whole. */
class RosterIdIndex {
  readonly participants: readonly RealtimeParticipant[];
  /** The first entry of each id, departed ones included. */
  readonly firstById = new Map<string, RealtimeParticipant>();
  /** The first entry of each id among those not departed. */
  readonly firstActiveById = new Map<string, RealtimeParticipant>();
  /** Roster position of the first entry of each id. */
  readonly firstPositionById = new Map<string, number>();

  constructor(participants: readonly RealtimeParticipant[]) {
    this.participants = participants;
    participants.forEach((participant, position) => {
      const { id } = participant;
      if (!this.firstById.has(id)) {
        this.firstById.set(id, participant);
        this.firstPositionById.set(id, position);
      }
      if (!participant.leftAt && !this.firstActiveById.has(id)) {
        this.firstActiveById.set(id, participant);
      }
    });
  }
}

/** Lookups by name on one roster value. */
class RosterNameIndex {
  readonly participants: readonly RealtimeParticipant[];
  /** Roster position of the first entry of each exact name. */
  readonly firstPositionByName = new Map<string, number>();
  /** Entries by trimmed name, in roster order, departed ones included. */
  readonly byTrimmedName = new Map<string, RealtimeParticipant[]>();

  constructor(participants: readonly RealtimeParticipant[]) {
    this.participants = participants;
    participants.forEach((participant, position) => {
      const { name } = participant;
      if (!this.firstPositionByName.has(name)) this.firstPositionByName.set(name, position);
      const trimmed = name.trim();
      const sameName = this.byTrimmedName.get(trimmed);
      if (sameName) sameName.push(participant);
      else this.byTrimmedName.set(trimmed, [participant]);
    });
  }
}

/** The index of this roster value: the one kept while the roster is the same, else a new one. */
function indexOf<T extends { readonly participants: readonly RealtimeParticipant[] }>(
  kept: T | undefined,
  participants: readonly RealtimeParticipant[],
  Index: new (participants: readonly RealtimeParticipant[]) => T,
): T {
  return kept?.participants === participants ? kept : new Index(participants);
}

interface VisibleNamesMemo {
  readonly participants: readonly RealtimeParticipant[];
  readonly demoNames: readonly string[];
  readonly names: readonly string[];
}

interface MapParticipantsMemo {
  readonly participants: readonly RealtimeParticipant[];
  readonly snaps: ReadonlyMap<string, RoadSnappedLocation>;
  readonly route: RealtimeRoute | undefined;
  readonly isSharing: boolean;
  readonly demoNames: readonly string[];
  readonly builtAt: number;
  /** The first moment one of the snaps shown turns stale. */
  readonly validUntil: number;
  readonly value: readonly ConvoyMapParticipant[];
}

/**
 * The trip's participants as the backend reported them, departed ones included, and the views
 * of them that the rest of the engine and the screen read. The list is always replaced whole;
 * what is derived from it is worked out once per list.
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
  private idIndexMemo: RosterIdIndex | undefined;
  private nameIndexMemo: RosterNameIndex | undefined;
  private visibleNamesMemo: VisibleNamesMemo | undefined;
  private mapParticipantsMemo: MapParticipantsMemo | undefined;

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  private get idIndex(): RosterIdIndex {
    this.idIndexMemo = indexOf(this.idIndexMemo, this.participants, RosterIdIndex);
    return this.idIndexMemo;
  }

  private get nameIndex(): RosterNameIndex {
    this.nameIndexMemo = indexOf(this.nameIndexMemo, this.participants, RosterNameIndex);
    return this.nameIndexMemo;
  }

  // ---- Changes made by realtime frames ----

  /**
   * A joined or active participant: it replaces any entry with its id, at the end. A record
   * without a position keeps the one of the entry it replaces.
   */
  upsertParticipant(participant: RealtimeParticipant): void {
    const known = participant.location
      ? undefined
      : this.participants.find((p) => p.id === participant.id && p.location)?.location;
    const record = known ? participant.copyWith({ location: known }) : participant;
    this.state.setState(() => {
      this.participants = [...this.participants.filter((p) => p.id !== record.id), record];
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
    if (!this.participants.some((p) => p.id === participantId)) return;
    this.state.setState(() => {
      this.participants = this.participants.map((p) =>
        p.id === participantId ? p.copyWith({ lastSeenAt: now, location, clearLeftAt: true }) : p,
      );
    });
  }

  /** An accepted own fix: the own record goes first, in place of every entry with the own id. */
  applyOwnParticipant(own: RealtimeParticipant): void {
    const s = this.state;
    const before = this.participants;
    const next: RealtimeParticipant[] = [own];
    // The own name leads the visible names anyway: unless an own entry of the old roster showed
    // another name, the names stay as they were.
    let sameNames = own.name.trim() === s.normalizedCurrentParticipantName;
    for (const participant of before) {
      if (participant.id !== own.id) next.push(participant);
      else if (!participant.leftAt && participant.name.trim() !== own.name.trim()) {
        sameNames = false;
      }
    }
    const names = this.visibleNamesMemo;
    s.setState(() => {
      this.participants = next;
      if (sameNames && names?.participants === before) {
        this.visibleNamesMemo = { ...names, participants: next };
      }
      this.selectedParticipantName = this.normalizedSelectedParticipant();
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

  /**
   * The roster from a snapshot's "participants" list; a bad item fails before any change. The
   * first list only seeds the announcements; later ones announce joins and departures.
   */
  applyParticipants(list: readonly unknown[]): void {
    const s = this.state;
    const ownId = s.params.participantId;
    const ownLocation = this.currentRealtimeLocation;
    const activeBefore = new Set(this.idIndex.firstActiveById.keys());

    const next: RealtimeParticipant[] = [];
    for (const item of list) {
      if (!isJsonObject(item)) continue;
      let record = RealtimeParticipant.fromJson(item);
      if (record.name.trim() === '') continue;
      if (record.id === ownId && !record.location && ownLocation) {
        record = record.copyWith({ location: ownLocation });
      }
      next.push(record);
    }

    for (const record of next) {
      if (record.location) s.ownPosition.appendRoadSnapHistory(record.id, record.location);
    }
    s.ownPosition.retainLocationHistory(new Set(next.map((record) => record.id)));
    s.setState(() => {
      this.participants = next;
      this.selectedParticipantName = this.normalizedSelectedParticipant();
    });
    s.panels.refreshFloatingPanelParticipants();
    s.ownPosition.scheduleRoadSnap();

    if (!this.participantsSeeded) {
      this.participantsSeeded = true;
      for (const record of next) if (record.id !== ownId) this.joinNotifiedIds.add(record.id);
      return;
    }
    for (const record of next) {
      if (!record.leftAt && !activeBefore.has(record.id)) {
        this.handleParticipantJoined(record);
      } else if (record.leftAt && activeBefore.has(record.id)) {
        this.handleParticipantLeft(record.leftAt, record.id, record.name.trim());
      }
    }
  }

  /** Announces a participant's first join on this screen: log, snack bar and sound. */
  handleParticipantJoined(participant: RealtimeParticipant): void {
    const s = this.state;
    const id = participant.id;
    if (id === s.params.participantId || this.joinNotifiedIds.has(id)) return;
    this.joinNotifiedIds.add(id);
    const text = this.personEventText(participant.name.trim(), 'присоединилась', 'присоединился', {
      tail: 'к поездке',
    });
    this.recordPersonEvent(text);
    if (!s.isShown) return;
    s.host.showSnackBar({ text, durationMs: snackBarDurationMs.standard });
    this.playNoticeSound();
  }

  /** Announces a departure once per id, logged at the time it happened. */
  handleParticipantLeft(leftAt: Date, participantId: string | undefined, name: string): void {
    const s = this.state;
    if (!participantId || participantId === s.params.participantId) return;
    if (this.leftNotifiedIds.has(participantId)) return;
    this.leftNotifiedIds.add(participantId);
    const shownName =
      name.trim() || this.idIndex.firstById.get(participantId)?.name.trim() || 'Участник';
    const text = this.personEventText(shownName, 'вышла', 'вышел', { tail: 'из поездки' });
    this.recordPersonEvent(text, leftAt);
    if (s.isShown) this.playNoticeSound();
  }

  private recordPersonEvent(text: string, createdAt?: Date): void {
    const s = this.state;
    const record = () =>
      s.messages.recordInfoMessage(text, {
        keepInHistory: true,
        forceHistory: true,
        kind: 'system',
        createdAt,
      });
    if (s.isShown) s.setState(record);
    else record();
  }

  private playNoticeSound(): void {
    const s = this.state;
    s.deps.notificationSound
      .play(
        s.notificationSoundEnabled,
        'notice',
        s.notificationSoundVolume,
        s.panels.floatingPanelActive,
      )
      .catch(ignore);
  }

  /** The name is trimmed and not empty; the focus and a status override follow the rename. */
  applyParticipantRename(participantId: string, name: string): void {
    const s = this.state;
    const entry = this.idIndex.firstById.get(participantId);
    if (!entry) return;
    const oldName = entry.name.trim();
    s.setState(() => {
      this.participants = this.participants.map((p) =>
        p.id === participantId ? p.copyWith({ name }) : p,
      );
      if (this.selectedParticipantName === oldName) this.selectedParticipantName = name;
      if (oldName !== name) {
        s.alerts.renameParticipantStatus(oldName, name);
        s.messages.recordInfoMessage(`${oldName} теперь ${name}`, {
          keepInHistory: true,
          kind: 'system',
        });
      }
    });
  }

  /** The selection to keep: the current one while visible, else the first visible name. */
  normalizedSelectedParticipant(): string {
    const visible = this.visibleParticipantNames;
    return visible.includes(this.selectedParticipantName)
      ? this.selectedParticipantName
      : (visible[0] ?? this.selectedParticipantName);
  }

  // ---- Views ----

  /** The own name first, then the active entries in roster order, then the demo names. */
  get visibleParticipantNames(): readonly string[] {
    const s = this.state;
    const memo = this.visibleNamesMemo;
    if (
      memo &&
      memo.participants === this.participants &&
      memo.demoNames === s.demoParticipantNames
    ) {
      return memo.names;
    }
    const seen = new Set<string>();
    const names: string[] = [];
    const add = (name: string) => {
      const trimmed = name.trim();
      if (trimmed === '' || seen.has(trimmed)) return;
      seen.add(trimmed);
      names.push(trimmed);
    };
    add(s.normalizedCurrentParticipantName);
    for (const participant of this.participants) if (!participant.leftAt) add(participant.name);
    if (s.params.isDemoMode) for (const name of s.demoParticipantNames) add(name);
    this.visibleNamesMemo = {
      participants: this.participants,
      demoNames: s.demoParticipantNames,
      names,
    };
    return names;
  }

  /** The own entry's position, or none. */
  get currentRealtimeLocation(): RealtimeLocation | undefined {
    return this.ownEntry()?.location;
  }

  /** A plain scan: after every own fix the own entry stands first. */
  private ownEntry(): RealtimeParticipant | undefined {
    const ownId = this.state.params.participantId;
    return this.participants.find((p) => p.id === ownId);
  }

  /** The sender name of own messages and answers. */
  currentParticipantName(): string {
    const s = this.state;
    const own = this.ownEntry()?.name.trim() ?? '';
    if (own !== '') return own;
    if (s.params.isDemoMode && s.demoParticipantNames.length > 0) return s.demoParticipantNames[0];
    return 'Участник';
  }

  get participantCount(): number {
    return this.visibleParticipantNames.length;
  }

  /**
   * What the map shows: the active entries in roster order at their display positions, the own
   * participant first when the backend has not reported it yet, then a demonstration's simulated
   * participants. Worked out once per change of its inputs, and again when a snap it shows turns
   * stale.
   */
  get mapParticipants(): readonly ConvoyMapParticipant[] {
    const s = this.state;
    const snaps = s.ownPosition.roadSnappedLocations;
    const route = s.route.route;
    const isSharing = s.transitions.isSharing;
    const now = s.deps.clock.now();
    const nowMs = now.getTime();
    const memo = this.mapParticipantsMemo;
    if (
      memo &&
      memo.participants === this.participants &&
      memo.snaps === snaps &&
      memo.route === route &&
      memo.isSharing === isSharing &&
      memo.demoNames === s.demoParticipantNames &&
      nowMs >= memo.builtAt &&
      nowMs <= memo.validUntil
    ) {
      return memo.value;
    }

    let validUntil = Infinity;
    const built: ConvoyMapParticipant[] = [];
    for (const participant of this.participants) {
      if (participant.leftAt) continue;
      const snap = s.ownPosition.displayedSnapFor(participant, now);
      if (snap) validUntil = Math.min(validUntil, snap.freshUntil);
      const location = snap ? snap.location : participant.location;
      built.push(
        new ConvoyMapParticipant({
          id: participant.id,
          name: participant.name,
          color: participant.color,
          isLeader: participant.role === 'leader',
          location: location?.toMapLocation(),
        }),
      );
    }
    const ownId = s.params.participantId;
    if (!built.some((entry) => entry.id === ownId)) {
      built.unshift(
        new ConvoyMapParticipant({
          id: ownId,
          name: s.normalizedCurrentParticipantName,
          color: ownParticipantColor,
          isLeader: s.params.isLeader,
          location: this.currentRealtimeLocation?.toMapLocation(),
        }),
      );
    }
    const value = s.params.isDemoMode ? [...built, ...s.demo.demoMapParticipants(built)] : built;
    this.mapParticipantsMemo = {
      participants: this.participants,
      snaps,
      route,
      isSharing,
      demoNames: s.demoParticipantNames,
      builtAt: nowMs,
      validUntil,
      value,
    };
    return value;
  }

  /**
   * The trimmed name of the own map entry, taken from the roster entries and the inserted own
   * entry only: the simulated participants, which never carry the own id, take their colours
   * from this, so they must not be built to find it.
   */
  private ownMapEntryName(): string {
    const s = this.state;
    const own = this.idIndex.firstActiveById.get(s.params.participantId);
    return own ? own.name.trim() : s.normalizedCurrentParticipantName;
  }

  currentFocusParticipantName(): string {
    const s = this.state;
    const own = this.ownMapEntryName();
    if (own !== '') return own;
    const visible = this.visibleParticipantNames;
    const current = this.currentParticipantName();
    if (visible.includes(current)) return current;
    const normalized = s.normalizedCurrentParticipantName;
    if (visible.includes(normalized)) return normalized;
    return visible[0] ?? normalized;
  }

  isCurrentFocusParticipant(name: string): boolean {
    const trimmed = name.trim();
    if (trimmed === '') return false;
    return trimmed === this.ownMapEntryName();
  }

  /** The first roster colour of the name, the own colour for the own name, else the palette's. */
  participantColorForName(name: string): ArgbColor {
    const trimmed = name.trim();
    const first = this.nameIndex.byTrimmedName.get(trimmed)?.[0];
    if (first) return first.color;
    if (this.isCurrentFocusParticipant(trimmed)) return ownParticipantColor;
    return paletteColorForName(trimmed);
  }

  /** The freshest entry of the name (own, present, located, recent); roster order on a tie. */
  realtimeParticipantForName(name: string): RealtimeParticipant | undefined {
    const sameName = this.nameIndex.byTrimmedName.get(name.trim());
    if (!sameName) return undefined;
    if (sameName.length === 1) return sameName[0];
    const s = this.state;
    const now = s.deps.clock.now();
    let best: RealtimeParticipant | undefined;
    let bestScore = -Infinity;
    for (const participant of sameName) {
      const score = freshnessScore(participant, now, s.params.participantId);
      if (score > bestScore) {
        best = participant;
        bestScore = score;
      }
    }
    return best;
  }

  /** The first entry with the map entry's id or its name. */
  realtimeParticipantForMapParticipant(
    mapParticipant: ConvoyMapParticipant,
  ): RealtimeParticipant | undefined {
    const byId = this.idIndex.firstPositionById.get(mapParticipant.id);
    const byName = this.nameIndex.firstPositionByName.get(mapParticipant.name);
    if (byId === undefined && byName === undefined) return undefined;
    return this.participants[Math.min(byId ?? Infinity, byName ?? Infinity)];
  }

  addressFormForName(name: string): ParticipantAddressForm {
    const s = this.state;
    const trimmed = name.trim();
    if (trimmed === '') return 'male';
    if (trimmed === s.normalizedCurrentParticipantName) return s.params.addressForm;
    return this.realtimeParticipantForName(trimmed)?.addressForm ?? 'male';
  }

  /** The name, a blank, the verb form of the name's address form, and the tail when given. */
  personEventText(
    name: string,
    femaleText: string,
    maleText: string,
    options: { tail?: string } = {},
  ): string {
    return personEventTextFor(
      name,
      this.addressFormForName(name),
      femaleText,
      maleText,
      options.tail,
    );
  }

  participantFreshnessScore(participant: RealtimeParticipant, now: Date): number {
    return freshnessScore(participant, now, this.state.params.participantId);
  }

  hasParticipantConnectionExpired(participant: RealtimeParticipant, now: Date): boolean {
    return hasConnectionExpired(participant, now);
  }

  hasParticipantGpsExpired(participant: RealtimeParticipant, now: Date): boolean {
    return hasGpsExpired(participant, now);
  }

  /** Fresh enough for alerts about it: connected, located and with a recent fix. */
  canUseParticipantForSystemEvents(mapParticipant: ConvoyMapParticipant, now: Date): boolean {
    if (this.state.params.isDemoMode) return true;
    const participant = this.realtimeParticipantForMapParticipant(mapParticipant);
    return (
      participant !== undefined &&
      !hasConnectionExpired(participant, now) &&
      participant.location !== undefined &&
      !hasGpsExpired(participant, now)
    );
  }
}
