import { IonIcon, IonItem, IonList, IonSelectOption } from '@ionic/react';
import { cameraOutline, imageOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  categoryName,
  loadArtist,
  loadCategories,
  saveArtist,
  uploadArtistImage,
  type ArtistFields,
} from '../data/artists.ts';
import { trimmedOrNull } from '../data/backend.ts';
import type { ArtistRecord, CategoryRecord } from '../data/records.ts';
import { can } from '../data/team.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { useL10n, useLanguage } from '../l10n/localization.tsx';
import { normalizeHttpUrl } from '../platform/link_opener.ts';
import { pickPhotos, type PhotoScaling, type PickedPhoto } from '../platform/photo_picker.ts';
import type { CloseScreen, ScreenProps } from '../routes.tsx';
import { useAction } from '../widgets/action.ts';
import { BusyButton } from '../widgets/busy_button.tsx';
import { useConfirm } from '../widgets/confirm.ts';
import { Select, Toggle } from '../widgets/directed_controls.tsx';
import { useFieldState } from '../widgets/field_state.ts';
import { useLoad } from '../widgets/load.ts';
import { LoadState, loadedOf } from '../widgets/not_available.tsx';
import { useOverlays } from '../widgets/overlays.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';
import { useLeaveGuard } from '../widgets/screen_stack.tsx';
import { useStillShown } from '../widgets/still_shown.ts';
import { TextField } from '../widgets/text_field.tsx';
import './artist_edit_screen.css';
import './artist_forms.css';

/** The link kinds a page has, in the order the form shows and stores them. */
/** A page's avatar is kept smaller than its cover; both at quality 85. */
const PAGE_PHOTO: Record<'avatar' | 'cover', PhotoScaling> = {
  avatar: { maxWidth: 800, quality: 0.85 },
  cover: { maxWidth: 1600, quality: 0.85 },
};

export const LINK_KINDS = ['instagram', 'facebook', 'tiktok', 'youtube', 'website'] as const;
export type LinkKind = (typeof LINK_KINDS)[number];

/** The field label of a link kind: the service names are the same in every language. */
function linkLabel(l10n: AppLocalizations, kind: LinkKind): string {
  switch (kind) {
    case 'instagram':
      return 'Instagram';
    case 'facebook':
      return 'Facebook';
    case 'tiktok':
      return 'TikTok';
    case 'youtube':
      return 'YouTube';
    case 'website':
      return l10n.website;
  }
}

/** What the form holds, apart from the pictures. */
export interface PageForm {
  name: string;
  bio: string;
  categoryId: number | null;
  categoryOther: string;
  links: Readonly<Record<LinkKind, string>>;
  groupOpen: boolean;
  dmsOpen: boolean;
}

/** The form's start: the page's values, or those of a new page. */
export function startForm(page: ArtistRecord | null): PageForm {
  const links = Object.fromEntries(
    LINK_KINDS.map((kind) => [kind, page?.links?.[kind] ?? '']),
  ) as Record<LinkKind, string>;
  return {
    name: page?.name ?? '',
    bio: page?.bio ?? '',
    categoryId: page?.category_id ?? null,
    categoryOther: page?.category_other ?? '',
    links,
    // A null column reads as the default: the group open, messages closed.
    groupOpen: page?.group_open !== false,
    dmsOpen: page?.dms_open === true,
  };
}

/**
 * The link kinds whose text would not open as a web page (after putting "https://" before a
 * bare domain, as the page does when opening it). Empty fields are fine.
 */
export function badLinks(links: Readonly<Record<LinkKind, string>>): LinkKind[] {
  return LINK_KINDS.filter((kind) => {
    const text = links[kind].trim();
    return text !== '' && normalizeHttpUrl(text) === null;
  });
}

/**
 * Whether the "other" category is chosen: null while the categories are unknown (not loaded,
 * or their load failed), as it cannot be told then.
 */
function otherChosen(form: PageForm, categories: readonly CategoryRecord[]): boolean | null {
  if (categories.length === 0) return null;
  const other = categories.find((category) => category.slug === 'other');
  return form.categoryId !== null && form.categoryId === other?.id;
}

/**
 * The columns a save writes. Until the categories are known a free-text category the page
 * already holds is kept, not cleared.
 */
export function pageFields(
  form: PageForm,
  categories: readonly CategoryRecord[],
  images: { avatarUrl: string | null; coverUrl: string | null },
  savedOther: string | null,
): ArtistFields {
  const chosen = otherChosen(form, categories);
  const categoryOther =
    chosen === null ? savedOther : chosen ? trimmedOrNull(form.categoryOther) : null;
  const links: Record<string, string> = {};
  for (const kind of LINK_KINDS) {
    const text = form.links[kind].trim();
    if (text !== '') links[kind] = text;
  }
  return {
    name: form.name.trim(),
    bio: form.bio.trim(),
    category_id: form.categoryId,
    category_other: categoryOther,
    avatar_url: images.avatarUrl,
    cover_url: images.coverUrl,
    dms_open: form.dmsOpen,
    group_open: form.groupOpen,
    links,
  };
}

const NO_CATEGORIES: readonly CategoryRecord[] = [];

/** A picked picture with its preview address, which lives as long as the pick. */
interface Picked {
  photo: PickedPhoto;
  preview: string;
}

function usePreviewCleanup(picked: Picked | null): void {
  useEffect(() => {
    if (!picked) return;
    return () => URL.revokeObjectURL(picked.preview);
  }, [picked]);
}

export interface ArtistEditScreenProps {
  /** The page to edit, as `loadArtist` gives it; none creates a page. */
  artist: ArtistRecord | null;
  close: CloseScreen<boolean>;
}

/** Creates a page or edits one: pictures, name, category, about, links and the two switches. */
export function ArtistEditScreen({ artist, close }: ArtistEditScreenProps): ReactNode {
  const l10n = useL10n();
  const language = useLanguage();
  const overlays = useOverlays();
  const stillShown = useStillShown();
  const confirm = useConfirm();
  const start = useMemo(() => startForm(artist), [artist]);
  const [form, setForm, readForm] = useFieldState<PageForm>(start);
  // A failed load leaves the drop-down empty; the rest of the form works.
  const categories = useLoad(['categories'], loadCategories).data ?? NO_CATEGORIES;
  const [avatarUrl, setAvatarUrl] = useState(artist?.avatar_url ?? null);
  const [coverUrl, setCoverUrl] = useState(artist?.cover_url ?? null);
  const [avatar, setAvatar] = useState<Picked | null>(null);
  const [cover, setCover] = useState<Picked | null>(null);
  const [invalidLinks, setInvalidLinks] = useState<readonly LinkKind[]>([]);
  const save = useAction();
  usePreviewCleanup(avatar);
  usePreviewCleanup(cover);

  const edit = (change: Partial<PageForm>): void => setForm((old) => ({ ...old, ...change }));
  const editLink = (kind: LinkKind, text: string): void => {
    setForm((old) => ({ ...old, links: { ...old.links, [kind]: text } }));
    setInvalidLinks((old) => old.filter((bad) => bad !== kind));
  };

  const _pick = async (kind: 'avatar' | 'cover'): Promise<void> => {
    const [photo] = await pickPhotos(1, PAGE_PHOTO[kind]);
    // A preview made after the screen went would never be released.
    if (!photo || !stillShown()) return;
    const picked = { photo, preview: URL.createObjectURL(photo.blob) };
    if (kind === 'avatar') setAvatar(picked);
    else setCover(picked);
  };

  const _save = async (): Promise<void> => {
    const form = readForm();
    if (form.name.trim() === '') {
      overlays.showMessage(l10n.nameRequired);
      return;
    }
    const bad = badLinks(form.links);
    if (bad.length > 0) {
      setInvalidLinks(bad);
      overlays.showMessage(l10n.invalidLink);
      return;
    }
    // Addresses uploaded in this attempt stay current even when a later step fails.
    let images = { avatarUrl, coverUrl };
    const saved = await save.run(
      async () => {
        if (avatar) {
          images = { ...images, avatarUrl: await uploadArtistImage(avatar.photo, 'avatar') };
          setAvatarUrl(images.avatarUrl);
        }
        if (cover) {
          images = { ...images, coverUrl: await uploadArtistImage(cover.photo, 'cover') };
          setCoverUrl(images.coverUrl);
        }
        const savedOther = artist?.category_other ?? null;
        await saveArtist(pageFields(form, categories, images, savedOther), artist?.id);
      },
      { keepBusy: true },
    );
    if (saved) close(true);
  };

  const changedBy = (shown: PageForm): boolean =>
    avatar !== null || cover !== null || JSON.stringify(shown) !== JSON.stringify(start);

  const askDiscard = useCallback(() => confirm(l10n.discardChanges, l10n.discard), [confirm, l10n]);
  // Browser and Android back ask the same question as the back arrow.
  useLeaveGuard(() => (changedBy(readForm()) && !save.busy ? askDiscard() : null));

  const leave = async (): Promise<void> => {
    if (changedBy(readForm()) && !(await askDiscard())) return;
    close();
  };

  const coverShown = cover?.preview ?? coverUrl;
  const avatarShown = avatar?.preview ?? avatarUrl;
  const showOther = otherChosen(form, categories) === true;

  return (
    <ScreenPage title={artist ? l10n.editPage : l10n.createPage} onBack={() => void leave()}>
      <div className="form-column">
        <button
          type="button"
          className="edit-cover"
          aria-label={l10n.pickCover}
          onClick={() => void _pick('cover')}
        >
          {coverShown ? (
            <img src={coverShown} alt="" />
          ) : (
            <span className="edit-cover-empty" aria-hidden="true">
              <IonIcon icon={imageOutline} />
              {l10n.pickCover}
            </span>
          )}
        </button>
        <button
          type="button"
          className="edit-avatar"
          aria-label={l10n.pickAvatar}
          onClick={() => void _pick('avatar')}
        >
          {avatarShown ? (
            <img src={avatarShown} alt="" width={96} height={96} />
          ) : (
            <IonIcon icon={cameraOutline} aria-hidden="true" />
          )}
        </button>
        <TextField
          label={l10n.artistName}
          maxlength={80}
          counter
          value={form.name}
          onText={(name) => edit({ name })}
        />
        <Select
          label={l10n.category}
          labelPlacement="floating"
          fill="outline"
          interface="popover"
          value={form.categoryId}
          onIonChange={(event) => edit({ categoryId: event.detail.value as number })}
        >
          {categories.map((category) => (
            <IonSelectOption key={category.id} value={category.id}>
              {categoryName(language, category)}
            </IonSelectOption>
          ))}
        </Select>
        {showOther && (
          <TextField
            label={l10n.categoryOther}
            maxlength={40}
            value={form.categoryOther}
            onText={(categoryOther) => edit({ categoryOther })}
          />
        )}
        <TextField
          label={l10n.bio}
          lines={3}
          maxlength={1000}
          value={form.bio}
          onText={(bio) => edit({ bio })}
        />
        <h2 className="title-medium">{l10n.links}</h2>
        {LINK_KINDS.map((kind) => (
          <TextField
            key={kind}
            invalid={invalidLinks.includes(kind)}
            label={linkLabel(l10n, kind)}
            type="url"
            inputmode="url"
            dir="ltr"
            value={form.links[kind]}
            errorText={l10n.invalidLink}
            onText={(text) => editLink(kind, text)}
          />
        ))}
        <IonList lines="none">
          {(
            [
              ['groupOpen', l10n.groupOpen],
              ['dmsOpen', l10n.dmsOpen],
            ] as const
          ).map(([flag, label]) => (
            <IonItem key={flag}>
              <Toggle
                justify="space-between"
                checked={form[flag]}
                onIonChange={(event) => edit({ [flag]: event.detail.checked })}
              >
                {label}
              </Toggle>
            </IonItem>
          ))}
        </IonList>
        <BusyButton label={l10n.save} busy={save.busy} onClick={() => void _save()} />
      </div>
    </ScreenPage>
  );
}

/** The editor of a page the user may edit, at its address. */
export function PageEditorRoute({ params, close }: ScreenProps<'pageEditor'>): ReactNode {
  const l10n = useL10n();
  const { artistId } = params;
  // The form starts from what the page holds now, not from an earlier visit's copy.
  const page = useLoad(
    ['pageEditor', artistId],
    async () => {
      const row = await loadArtist(artistId);
      return row && can(row, 'page') ? row : null;
    },
    { keep: false },
  );
  const loaded = loadedOf(page);
  if (loaded.status === 'ready') return <ArtistEditScreen artist={loaded.value} close={close} />;
  return (
    <ScreenPage title={l10n.editPage} onBack={() => close()}>
      <LoadState loaded={loaded} onRetry={() => void page.reload()} />
    </ScreenPage>
  );
}

export function NewPageRoute({ close }: ScreenProps<'newPage'>): ReactNode {
  return <ArtistEditScreen artist={null} close={close} />;
}
