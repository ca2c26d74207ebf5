import './artist_forms.css';
import './event_edit_screen.css';

import { IonDatetime, IonIcon, IonItem, IonLabel, IonModal, IonSelectOption } from '@ionic/react';
import {
  businessOutline,
  calendarOutline,
  mapOutline,
  storefrontOutline,
  ticketOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useState, type ReactNode } from 'react';
import { deleteEvent, loadEvent, saveEvent, type EventFields, type Place } from '../data/events.ts';
import { trimmedOrNull } from '../data/backend.ts';
import { eventKindOf, type EventKind, type EventRecord } from '../data/records.ts';
import { can } from '../data/team.ts';
import { kindName } from '../l10n/labels.ts';
import { useL10n, useLanguage } from '../l10n/localization.tsx';
import { formatDate } from '../platform/date_format.ts';
import type { CloseScreen, ScreenProps } from '../routes.tsx';
import { useAction } from '../widgets/action.ts';
import { BusyButton } from '../widgets/busy_button.tsx';
import { useConfirm } from '../widgets/confirm.ts';
import { Select } from '../widgets/directed_controls.tsx';
import { useFieldState } from '../widgets/field_state.ts';
import { IconButton } from '../widgets/icon_button.tsx';
import { useLoad } from '../widgets/load.ts';
import { LoadState, loadedOf } from '../widgets/not_available.tsx';
import { useOverlays } from '../widgets/overlays.tsx';
import { openLocationPicker } from '../widgets/place_search.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';
import { useLeaveGuard, useScreenStack } from '../widgets/screen_stack.tsx';
import { TextField } from '../widgets/text_field.tsx';

const KINDS: readonly EventKind[] = ['show', 'lecture', 'conference', 'meeting', 'other'];
const DAYS_AHEAD = 730;
const DEFAULT_HOUR = 20;
// Long enough for any real tickets address; nothing longer is kept.
const TICKETS_MAX_LENGTH = 2048;

export interface EventEditScreenProps {
  /** The page that holds the event. */
  artistId: string;
  /** The event to edit; absent when creating. */
  event?: EventRecord;
  /** Closes with true after a save or delete. */
  close: CloseScreen<boolean>;
}

/** What the form holds. */
export interface EventForm {
  title: string;
  kind: EventKind;
  startsAt: Date | null;
  venue: string;
  city: string;
  place: Place | null;
  tickets: string;
  notes: string;
}

function formOf(event: EventRecord | undefined): EventForm {
  return {
    title: event?.title ?? '',
    kind: event ? eventKindOf(event) : 'show',
    startsAt: event ? new Date(event.starts_at) : null,
    venue: event?.venue ?? '',
    city: event?.city ?? '',
    place:
      event && event.lat !== null && event.lng !== null
        ? { name: event.address ?? '', lat: event.lat, lng: event.lng }
        : null,
    tickets: event?.ticket_url ?? '',
    notes: event?.notes ?? '',
  };
}

/**
 * The row a save sends. Every column is written, so clearing a field clears it; a place without
 * a name (an event placed by coordinates only) keeps its address null rather than "".
 */
export function eventFields(artistId: string, form: EventForm, startsAt: Date): EventFields {
  return {
    artist_id: artistId,
    title: form.title.trim(),
    kind: form.kind,
    starts_at: startsAt.toISOString(),
    venue: trimmedOrNull(form.venue),
    city: trimmedOrNull(form.city),
    address: trimmedOrNull(form.place?.name),
    lat: form.place?.lat ?? null,
    lng: form.place?.lng ?? null,
    ticket_url: trimmedOrNull(form.tickets),
    notes: trimmedOrNull(form.notes),
  };
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** A local date (and time) as the date picker reads and writes it: 2026-12-20 or 2026-12-20T20:00. */
function localText(date: Date, withTime: boolean): string {
  const day = `${String(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return withTime ? `${day}T${pad(date.getHours())}:${pad(date.getMinutes())}` : day;
}

/** A picker value (local, "2026-12-20T20:00") as a time, seconds zero; null when unreadable. */
export function pickedTime(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  return new Date(year, month - 1, day, hour, minute);
}

/**
 * The days the date picker offers, today to today plus 730 days, and where it opens: the event's
 * start moved into that range (an event that began a little while ago opens on today, keeping
 * its time), else today at 20:00.
 */
export function pickerRange(
  startsAt: Date | null,
  now: Date,
): { min: string; max: string; initial: string } {
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const last = new Date(first);
  last.setDate(last.getDate() + DAYS_AHEAD);
  const initial = new Date(startsAt ?? first);
  if (!startsAt) initial.setHours(DEFAULT_HOUR, 0, 0, 0);
  const lastEnd = new Date(last);
  lastEnd.setHours(23, 59, 59, 999);
  if (initial < first || initial > lastEnd) {
    const day = initial < first ? first : last;
    initial.setFullYear(day.getFullYear(), day.getMonth(), day.getDate());
  }
  return {
    min: localText(first, false),
    max: localText(last, false),
    initial: localText(initial, true),
  };
}

/** One one-line field of the form, with its icon in front when it has one. */
function FormField({
  label,
  icon,
  maxLength,
  value,
  onChange,
  link = false,
}: {
  label: string;
  icon?: string;
  maxLength: number;
  value: string;
  onChange: (text: string) => void;
  /** A web address: its keyboard, and left to right whatever the language. */
  link?: boolean;
}): ReactNode {
  return (
    <TextField
      label={label}
      maxlength={maxLength}
      value={value}
      onText={onChange}
      {...(link && { type: 'url', inputmode: 'url', dir: 'ltr' })}
    >
      {icon !== undefined && <IonIcon slot="start" icon={icon} aria-hidden="true" />}
    </TextField>
  );
}

/** Creates, edits or deletes one event of a page. */
export function EventEditScreen({ artistId, event, close }: EventEditScreenProps): ReactNode {
  const l10n = useL10n();
  const language = useLanguage();
  const stack = useScreenStack();
  const overlays = useOverlays();
  const confirm = useConfirm();
  const [start] = useState<EventForm>(() => formOf(event));
  const [form, setForm, readForm] = useFieldState<EventForm>(start);
  const saving = useAction();
  const deleting = useAction();
  const busy = saving.busy || deleting.busy;
  // From opening the location picker until it closed: one picker at a time.
  const placing = useAction();
  const [picking, setPicking] = useState<{ min: string; max: string; initial: string } | null>(
    null,
  );

  const set = <K extends keyof EventForm>(key: K, value: EventForm[K]): void =>
    setForm((current) => ({ ...current, [key]: value }));

  const askDiscard = useCallback(() => confirm(l10n.discardChanges, l10n.discard), [confirm, l10n]);
  // Browser and Android back ask before the changes are lost.
  useLeaveGuard(() =>
    JSON.stringify(readForm()) !== JSON.stringify(start) && !busy ? askDiscard() : null,
  );

  const _pickDate = (): void => setPicking(pickerRange(form.startsAt, new Date()));

  const _pickPlace = (): void => {
    void placing.run(async () => {
      const { venue, city, place: chosen } = readForm();
      const typed = [venue, city].map((part) => part.trim()).filter((part) => part !== '');
      const place = await openLocationPicker(stack, chosen, typed.join(', '));
      if (!place) return;
      // A city the user typed is never replaced by the map's.
      setForm((current) => ({
        ...current,
        place,
        city: current.city.trim() === '' && place.city !== undefined ? place.city : current.city,
      }));
    });
  };

  /** Saving and deleting both end the screen with a change made, or stay with the message. */
  const _save = async (): Promise<void> => {
    const form = readForm();
    const startsAt = form.startsAt;
    if (form.title.trim() === '' || !startsAt) {
      overlays.showMessage(l10n.titleRequired);
      return;
    }
    const fields = eventFields(artistId, form, startsAt);
    if (await saving.run(() => saveEvent(fields, event?.id))) close(true);
  };

  const _delete = async (): Promise<void> => {
    if (!event || !(await confirm(l10n.deleteEventConfirm, l10n.delete))) return;
    if (await deleting.run(() => deleteEvent(event.id))) close(true);
  };

  /** Going back with changes asks first, as the composer and the page editor do. */
  const _leave = async (): Promise<void> => {
    const changed = JSON.stringify(readForm()) !== JSON.stringify(start);
    if (changed && !(await confirm(l10n.discardChanges, l10n.discard))) return;
    close();
  };

  const startsAt = form.startsAt;
  return (
    <ScreenPage
      title={event ? l10n.editEvent : l10n.addEvent}
      onBack={() => void _leave()}
      actions={
        event && (
          <IconButton
            label={l10n.deleteEvent}
            icon={trashOutline}
            disabled={busy}
            onClick={() => void _delete()}
          />
        )
      }
    >
      <div className="form-column">
        <FormField
          label={l10n.eventTitle}
          maxLength={120}
          value={form.title}
          onChange={(text) => set('title', text)}
        />
        <Select
          label={l10n.eventKind}
          labelPlacement="floating"
          fill="outline"
          interface="popover"
          value={form.kind}
          onIonChange={(e) => set('kind', (e.detail.value as EventKind | undefined) ?? 'show')}
        >
          {KINDS.map((kind) => (
            <IonSelectOption key={kind} value={kind}>
              {kindName(l10n, kind)}
            </IonSelectOption>
          ))}
        </Select>
        <IonItem button detail={false} className="framed-row" onClick={_pickDate}>
          <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
          <IonLabel>
            {startsAt
              ? `${formatDate(startsAt, 'yMMMEd', language)} ${formatDate(startsAt, 'Hm', language)}`
              : l10n.dateTime}
          </IonLabel>
        </IonItem>
        <FormField
          label={l10n.venue}
          icon={storefrontOutline}
          maxLength={120}
          value={form.venue}
          onChange={(text) => set('venue', text)}
        />
        <FormField
          label={l10n.city}
          icon={businessOutline}
          maxLength={80}
          value={form.city}
          onChange={(text) => set('city', text)}
        />
        <IonItem
          button
          detail={false}
          className="framed-row"
          disabled={placing.busy}
          onClick={_pickPlace}
        >
          <IonIcon slot="start" icon={mapOutline} aria-hidden="true" />
          <IonLabel>
            <h3>{l10n.location}</h3>
            {form.place && <p className="two-lines">{form.place.name}</p>}
          </IonLabel>
        </IonItem>
        <FormField
          label={l10n.ticketsLink}
          icon={ticketOutline}
          maxLength={TICKETS_MAX_LENGTH}
          value={form.tickets}
          onChange={(text) => set('tickets', text)}
          link
        />
        <TextField
          label={l10n.notes}
          lines={2}
          maxlength={1000}
          value={form.notes}
          onText={(text) => set('notes', text)}
        />
        <BusyButton
          label={l10n.save}
          busy={saving.busy}
          // Also while the event is being deleted.
          disabled={busy}
          onClick={() => void _save()}
        />
      </div>
      <IonModal
        className="datetime-sheet"
        isOpen={picking !== null}
        onDidDismiss={() => setPicking(null)}
      >
        {picking && (
          <IonDatetime
            presentation="date-time"
            locale={language}
            hourCycle="h23"
            min={picking.min}
            max={picking.max}
            value={picking.initial}
            showDefaultButtons
            doneText={l10n.confirm}
            cancelText={l10n.cancel}
            onIonChange={(e) => {
              const value = e.detail.value;
              const time = typeof value === 'string' ? pickedTime(value) : null;
              if (time) set('startsAt', time);
              setPicking(null);
            }}
            onIonCancel={() => setPicking(null)}
          />
        )}
      </IonModal>
    </ScreenPage>
  );
}

/** The editor of an event the user may manage, at its address. */
export function EventEditorRoute({ params, close }: ScreenProps<'eventEditor'>): ReactNode {
  const l10n = useL10n();
  const { eventId } = params;
  const editable = useLoad(
    ['editableEvent', eventId],
    async () => {
      const event = await loadEvent(eventId);
      return event && can(event.artists ?? {}, 'events') ? event : null;
    },
    { keep: false },
  );
  const loaded = loadedOf(editable);
  if (loaded.status === 'ready') {
    const event = loaded.value;
    return <EventEditScreen artistId={event.artist_id} event={event} close={close} />;
  }
  return (
    <ScreenPage title={l10n.editEvent} onBack={() => close()}>
      <LoadState loaded={loaded} onRetry={() => void editable.reload()} />
    </ScreenPage>
  );
}

export function NewEventRoute({ params, close }: ScreenProps<'newEvent'>): ReactNode {
  return <EventEditScreen artistId={params.artistId} close={close} />;
}
