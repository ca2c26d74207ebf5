/*
 * Collects a post's text, photos, links and optional publish time, then uploads the photos and
 * creates the post. The rules for a valid draft and for joining date and time live in
 * post_composer_rules; this screen reads the fields at the press and hands them over. Photos are
 * held with preview addresses that must be released on removal and when the screen goes away.
 * Scheduling runs two picker sheets in turn, each awaited as a promise, and after each wait the
 * screen checks that it is still shown before touching state.
 */
import '../widgets/post_widgets/post_widgets.css';

import { IonButton, IonDatetime, IonIcon, IonModal, IonSpinner, IonTextarea } from '@ionic/react';
import {
  close as closeIcon,
  imagesOutline,
  link as linkIcon,
  playCircleOutline,
  timeOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPost, uploadPostImage } from '../data/posts.ts';
import { useL10n, useLanguage } from '../l10n/localization.tsx';
import { formatDateAndTime } from '../platform/date_format.ts';
import { pickPhotos, type PickedPhoto } from '../platform/photo_picker.ts';
import { useAction } from '../widgets/action.ts';
import { useConfirm } from '../widgets/confirm.ts';
import { useFieldState } from '../widgets/field_state.ts';
import { IconButton } from '../widgets/icon_button.tsx';
import { useOverlays } from '../widgets/overlays.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';
import type { CloseScreen, ScreenProps } from '../routes.tsx';
import { useLeaveGuard } from '../widgets/screen_stack.tsx';
import { useStillShown } from '../widgets/still_shown.ts';
import { TextField } from '../widgets/text_field.tsx';
import {
  checkDraft,
  combineDateAndTime,
  hasContent,
  localDateText,
  localDateTimeText,
  MAX_PHOTOS,
  SCHEDULE_DAYS,
  type Draft,
} from './post_composer_rules.ts';

const MAX_BODY = 5000;
const DAY_MS = 86_400_000;

export interface PostComposerScreenProps {
  /** The page the post is written for. */
  artistId: string;
  /** Closes with true once the post was created. */
  close: CloseScreen<boolean>;
}

/**
 * A photo as it will be uploaded, with the address that draws it and serves as its key in the
 * list.
 */
interface Picked {
  photo: PickedPhoto;
  /** An address of the picked bytes themselves, for the preview. */
  preview: string;
}

/**
 * What one sheet asks for. The texts are local times in the form IonDatetime uses. A date request
 * carries min and max; a time request leaves them out.
 */
interface PickerRequest {
  kind: 'date' | 'time';
  value: string;
  min?: string;
  max?: string;
}

interface OpenPicker {
  /** Each picker gets a sheet of its own, so one closing never answers for the next. */
  id: number;
  request: PickerRequest;
  /**
   * Takes the sheet off the screen and settles the promise that ask returned.
   */
  done: (value: string | null) => void;
}

/**
 * A date or time picker in a sheet. It answers once the sheet is gone: the chosen value, or
 * null when cancelled or dismissed.
 */
function PickerSheet({
  request,
  done,
}: {
  request: PickerRequest;
  done: (value: string | null) => void;
}): ReactNode {
  const l10n = useL10n();
  const language = useLanguage();
  const datetime = useRef<HTMLIonDatetimeElement>(null);
  const [open, setOpen] = useState(true);
  // A ref, since the value is set just before closing and read in the dismiss handler, without
  // needing a redraw. It stays null on cancel or when the sheet is dismissed by other means.
  const chosen = useRef<string | null>(null);
  const _finish = async (ok: boolean): Promise<void> => {
    if (ok) {
      // confirm() writes the current selection into the value property, so it has to finish before
      // the value is read.
      await datetime.current?.confirm();
      const value = datetime.current?.value;
      // IonDatetime's value may also be an array, null or undefined; those count as no choice.
      chosen.current = typeof value === 'string' ? value : null;
    }
    // This just starts the closing. The answer goes out in onDidDismiss, so the next sheet is not
    // opened while this one is still up.
    setOpen(false);
  };
  return (
    <IonModal className="picker-sheet" isOpen={open} onDidDismiss={() => done(chosen.current)}>
      <div className="picker-sheet-body">
        <IonDatetime
          ref={datetime}
          presentation={request.kind}
          value={request.value}
          min={request.min}
          max={request.max}
          locale={language}
          hourCycle="h23"
        />
        <div className="picker-sheet-buttons">
          <IonButton fill="clear" onClick={() => void _finish(false)}>
            {l10n.cancel}
          </IonButton>
          <IonButton fill="clear" onClick={() => void _finish(true)}>
            {l10n.confirm}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** One of the post's web addresses, its kind shown by the icon at its start. */
function UrlField({
  label,
  helperText,
  icon,
  value,
  onChange,
}: {
  label: string;
  helperText?: string;
  icon: string;
  value: string;
  onChange: (text: string) => void;
}): ReactNode {
  return (
    <TextField
      label={label}
      helperText={helperText}
      type="url"
      inputmode="url"
      className="composer-url"
      value={value}
      onText={onChange}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
    </TextField>
  );
}

/** Writing a post for one page: text, photos, a video and a web link, now or later. */
export function PostComposerScreen({ artistId, close }: PostComposerScreenProps): ReactNode {
  const l10n = useL10n();
  const language = useLanguage();
  const overlays = useOverlays();
  const stillShown = useStillShown();
  const confirm = useConfirm();
  const [body, setBody, readBody] = useFieldState('');
  const [youtube, setYoutube, readYoutube] = useFieldState('');
  const [link, setLink, readLink] = useFieldState('');
  const [picked, setPicked] = useState<readonly Picked[]>([]);
  const [publishAt, setPublishAt] = useState<Date | null>(null);
  const publishing = useAction();
  const [picker, setPicker] = useState<OpenPicker | null>(null);

  // The previews' addresses hold the photos in memory until they are let go.
  const previews = useRef<readonly Picked[]>([]);
  // Keeps the ref at the latest list for the clean-up below, which is created once and would
  // otherwise see the empty list of the first draw.
  useEffect(() => {
    previews.current = picked;
  }, [picked]);
  // The empty dependency list makes this run when the screen goes away. Depending on picked
  // instead would release addresses that are still being drawn at each change.
  useEffect(
    () => () => {
      for (const { preview } of previews.current) URL.revokeObjectURL(preview);
    },
    [],
  );

  // What the fields hold at the press, drawn or not.
  const readDraft = (): Draft => ({
    body: readBody(),
    youtube: readYoutube(),
    link: readLink(),
    photoCount: picked.length,
  });

  const _addPhotos = async (): Promise<void> => {
    // With 3 photos picked there is room for 1, so even if the picker returned 2, just the first
    // would be added.
    const room = MAX_PHOTOS - picked.length;
    if (room <= 0) return;
    let photos: PickedPhoto[];
    try {
      photos = await pickPhotos(room);
    } catch {
      // A picker that fails leaves the draft as it was, without a message.
      return;
    }
    // Once the screen is gone its clean-up has already run, so addresses created now would not be
    // released.
    if (!stillShown()) return;
    // The cut comes before the mapping, so no address is created for a photo beyond the room.
    const added = photos
      .slice(0, room)
      .map((photo) => ({ photo, preview: URL.createObjectURL(photo.blob) }));
    setPicked((list) => [...list, ...added].slice(0, MAX_PHOTOS));
  };

  const _removePhoto = (index: number): void => {
    // The address is released here because a removed photo is no longer in the list that the final
    // clean-up walks through.
    const removed = picked[index];
    if (removed) URL.revokeObjectURL(removed.preview);
    setPicked((list) => list.filter((_photo, at) => at !== index));
  };

  // Numbers the sheets. The number becomes the sheet's key, so the time sheet starts with fresh
  // state; reusing the date sheet would keep it closed and holding the chosen date.
  const pickers = useRef(0);
  // Opens a sheet and turns its one answer into a promise, so scheduling can be written as steps
  // in a row.
  const ask = (request: PickerRequest): Promise<string | null> =>
    new Promise((resolve) => {
      pickers.current += 1;
      setPicker({
        id: pickers.current,
        request,
        done: (value) => {
          setPicker(null);
          resolve(value);
        },
      });
    });

  const _pickSchedule = async (): Promise<void> => {
    const now = new Date();
    // A schedule chosen earlier is offered again as the starting point; otherwise the pickers
    // start at the present moment.
    const preset = publishAt ?? now;
    // The range runs from today to 365 days ahead: on 2026-12-20 the last day offered is
    // 2027-12-20.
    const date = await ask({
      kind: 'date',
      value: localDateText(preset),
      min: localDateText(now),
      max: localDateText(new Date(now.getTime() + SCHEDULE_DAYS * DAY_MS)),
    });
    // Cancelling either sheet ends the whole choice and keeps the earlier schedule, if there was
    // one.
    if (date === null || !stillShown()) return;
    const time = await ask({ kind: 'time', value: localDateTimeText(preset) });
    if (time === null || !stillShown()) return;
    // Only the hour and minute of the second answer count: "2027-03-04" with "2026-12-20T17:45"
    // gives 4 March 2027, 17:45.
    const chosen = combineDateAndTime(date, time);
    if (chosen) setPublishAt(chosen);
  };

  const _publish = async (): Promise<void> => {
    // One reading serves both the check and the sending, so typing during the uploads does not
    // change what is posted.
    const draft = readDraft();
    const check = checkDraft(draft);
    if (!check.ok) {
      // The problem's name is also the key of its message, so a new kind of problem needs a text
      // of the same name.
      overlays.showMessage(l10n[check.problem]);
      return;
    }
    const published = await publishing.run(async () => {
      // One after the other, in the order picked.
      const urls: string[] = [];
      // A failed upload throws out of the action before createPost, so no post is created with
      // photos missing.
      for (const { photo } of picked) urls.push(await uploadPostImage(photo));
      // The video goes as the id found by the check, not as the typed address; a null publishAt
      // means no schedule was chosen.
      await createPost(artistId, draft.body, urls, draft.link, publishAt, check.videoId);
    });
    // On failure the screen stays open with its text and photos, so the user can press again.
    if (published) close(true);
  };

  const askDiscard = useCallback(() => confirm(l10n.discardChanges, l10n.discard), [confirm, l10n]);
  // Browser and Android back ask the same question as the back arrow.
  useLeaveGuard(() => (hasContent(readDraft()) ? askDiscard() : null));

  // The back arrow's way out. It closes without a value, unlike the true given after publishing. A
  // chosen publish time alone is not content, so it raises no question.
  const _leave = (): void => {
    if (!hasContent(readDraft())) {
      close();
      return;
    }
    void askDiscard().then((discard) => {
      if (discard) close();
    });
  };

  const scheduleText =
    publishAt === null
      ? l10n.schedule
      : l10n.scheduledFor(formatDateAndTime(publishAt, 'yMMMd', language));

  return (
    <ScreenPage
      title={l10n.newPost}
      onBack={_leave}
      actions={
        <IonButton
          fill="solid"
          color="primary"
          className="composer-publish"
          disabled={publishing.busy}
          onClick={() => void _publish()}
        >
          {publishing.busy ? (
            <IonSpinner name="circular" className="composer-spinner" aria-label={l10n.publish} />
          ) : publishAt === null ? (
            l10n.publish
          ) : (
            l10n.schedule
          )}
        </IonButton>
      }
    >
      <div className="composer">
        <IonTextarea
          className="composer-body"
          fill="outline"
          rows={4}
          autoGrow
          counter
          maxlength={MAX_BODY}
          placeholder={l10n.whatsNew}
          aria-label={l10n.whatsNew}
          value={body}
          onIonInput={(event) => setBody(event.detail.value ?? '')}
        />
        <div className="composer-photos">
          {picked.map(({ preview }, index) => (
            <div className="composer-photo" key={preview}>
              <img src={preview} alt="" width={96} height={96} />
              <IconButton
                className="composer-photo-remove"
                size="small"
                label={l10n.removePhoto}
                icon={closeIcon}
                onClick={() => _removePhoto(index)}
              />
            </div>
          ))}
          {picked.length < MAX_PHOTOS && (
            <IonButton
              fill="outline"
              className="composer-add-photos"
              onClick={() => void _addPhotos()}
            >
              <span className="composer-add-photos-inner">
                <IonIcon icon={imagesOutline} aria-hidden="true" />
                {l10n.addPhotos}
              </span>
            </IonButton>
          )}
        </div>
        <UrlField
          label={l10n.youtubeLink}
          helperText={l10n.comingSoonVideo}
          icon={playCircleOutline}
          value={youtube}
          onChange={setYoutube}
        />
        <UrlField label={l10n.linkUrl} icon={linkIcon} value={link} onChange={setLink} />
        <div className="composer-schedule">
          <button
            type="button"
            className="row-button composer-schedule-pick"
            onClick={() => void _pickSchedule()}
          >
            <IonIcon icon={timeOutline} aria-hidden="true" />
            <span>{scheduleText}</span>
          </button>
          {publishAt !== null && (
            <IconButton
              fill="clear"
              label={l10n.cancel}
              icon={closeIcon}
              onClick={() => setPublishAt(null)}
            />
          )}
        </div>
      </div>
      {picker && <PickerSheet key={picker.id} request={picker.request} done={picker.done} />}
    </ScreenPage>
  );
}

/**
 * Connects the route to the screen by passing on the page id from the route's parameters.
 */
export function PostComposerRoute({ params, close }: ScreenProps<'composer'>): ReactNode {
  return <PostComposerScreen artistId={params.artistId} close={close} />;
}
