/*
 * Lets the user ask for one more page and follows that request through its states. The newest
 * request and the user's pages are loaded as one value, and the request's status then picks the
 * view: a waiting card, a form for answering the staff's question, or the request form. Both forms
 * check their text at the press and send through the same path, which reloads afterwards, so the
 * view changes with the stored status and not by a local guess.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { helpCircleOutline, hourglassOutline, informationCircleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import {
  answerPageRequest,
  loadMyLastPageRequest,
  loadMyOwnPages,
  requestExtraPage,
} from '../data/artists.ts';
import type { ArtistRecord, PageRequestRecord } from '../data/records.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { useL10n } from '../l10n/localization.tsx';
import { useAction } from '../widgets/action.ts';
import { Avatar } from '../widgets/artist_widgets.tsx';
import { useFieldState } from '../widgets/field_state.ts';
import { useLoad } from '../widgets/load.ts';
import { LoadState, loadedOf } from '../widgets/not_available.tsx';
import { useOverlays } from '../widgets/overlays.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';
import type { CloseScreen } from '../widgets/screen_stack.tsx';
import { TextField } from '../widgets/text_field.tsx';
import './artist_forms.css';

/** A reason or an answer shorter than this, after trimming, is not sent. */
export const MIN_SENTENCE = 10;

/** What stops a request for another page from being sent: a message, or null when nothing does. */
export function requestProblem(l10n: AppLocalizations, name: string, why: string): string | null {
  // The name is checked first, so a blank name with a short reason is told about the name.
  if (name.trim() === '') return l10n.nameRequired;
  // Blanks around the reason do not count: "  123456789  " trims to 9 characters and is refused,
  // while "1234567890" has exactly 10 and passes.
  if (why.trim().length < MIN_SENTENCE) return l10n.reasonTooShort;
  return null;
}

/**
 * What the screen needs before it can choose a view; request is null when there is none to show.
 */
interface RequestLoad {
  request: PageRequestRecord | null;
  pages: ArtistRecord[];
}

/**
 * If either call fails, the whole load fails, so the screen never shows a request without its
 * pages or the other way round.
 */
async function loadRequest(): Promise<RequestLoad> {
  // One after the other, as the screen shows them together.
  const request = await loadMyLastPageRequest();
  const pages = await loadMyOwnPages();
  return { request, pages };
}

/**
 * A card with an icon and a title. The paragraph is left out when the text is null, undefined or
 * empty, so a declined request without a note shows just its title.
 */
function InfoCard({
  icon,
  title,
  text,
}: {
  icon: string;
  title: string;
  text?: string | null;
}): ReactNode {
  return (
    <div className="info-card">
      <IonIcon icon={icon} aria-hidden="true" />
      <div>
        <h2 className="title-medium">{title}</h2>
        {text != null && text !== '' && <p>{text}</p>}
      </div>
    </div>
  );
}

/** A reason or an answer: a few sentences, growing with the text. */
function LongText({
  label,
  lines,
  value,
  onText,
}: {
  label: string;
  lines: number;
  value: string;
  onText: (text: string) => void;
}): ReactNode {
  return (
    <TextField label={label} lines={lines} maxlength={1500} counter value={value} onText={onText} />
  );
}

function CurrentPages({ pages }: { pages: readonly ArtistRecord[] }): ReactNode {
  const l10n = useL10n();
  return (
    <div className="info-card info-card-column">
      <h2 className="title-medium">{l10n.existingPages}</h2>
      <IonList lines="none">
        {pages.map((page) => (
          <IonItem key={page.id}>
            <span slot="start">
              <Avatar url={page.avatar_url} size={32} />
            </span>
            <IonLabel>{page.name}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </div>
  );
}

/**
 * Asks the service staff for one more page than the limit allows, shows where the newest
 * request stands, and answers the staff's question on it.
 */
export function PageRequestScreen({ close }: { close: CloseScreen<never> }): ReactNode {
  const l10n = useL10n();
  const overlays = useOverlays();
  const action = useAction();
  const requestLoad = useLoad(['pageRequest'], loadRequest);
  // The field states live here and not in the views, so typed text outlasts a change of view after
  // a reload. The read functions are for the press handlers, the plain values for drawing.
  const [name, setName, readName] = useFieldState('');
  const [why, setWhy, readWhy] = useFieldState('');
  const [answer, setAnswer, readAnswer] = useFieldState('');

  /** Sends, then shows where the request now stands; busy until then, so it is sent once. */
  const _run = async (call: () => Promise<void>): Promise<void> => {
    // The reload is part of the action, so the buttons stay disabled until it has finished. When
    // the call throws, the reload is skipped.
    const sent = await action.run(async () => {
      await call();
      await requestLoad.reload();
    });
    // Shown for requests and answers alike, and just when the action reports success.
    if (sent) overlays.showMessage(l10n.requestSent);
  };

  const sendRequest = (): void => {
    // These hide the drawn values of the same names on purpose: the check and the sending must use
    // the same text, the one held at the press.
    const name = readName();
    const why = readWhy();
    const problem = requestProblem(l10n, name, why);
    if (problem !== null) {
      overlays.showMessage(problem);
      return;
    }
    void _run(() => requestExtraPage(name, why));
  };

  const sendAnswer = (request: PageRequestRecord): void => {
    const answer = readAnswer();
    // An answer follows the same rule as a reason and shares its message.
    if (answer.trim().length < MIN_SENTENCE) {
      overlays.showMessage(l10n.reasonTooShort);
      return;
    }
    // The answer is tied to the id of the request that was on screen when the button was drawn.
    void _run(() => answerPageRequest(request.id, answer));
  };

  const loaded = loadedOf(requestLoad);
  const body = ((): ReactNode => {
    // Everything below may rely on a loaded value; until then LoadState stands in, with a retry
    // that runs the same load again.
    if (loaded.status !== 'ready') {
      return <LoadState loaded={loaded} onRetry={() => void requestLoad.reload()} />;
    }
    const { request, pages } = loaded.value;
    // An open request shows no form, so a second one cannot be sent from here while it waits.
    if (request?.status === 'open') {
      return (
        <>
          <InfoCard
            icon={hourglassOutline}
            title={l10n.requestPending}
            text={request.requested_name}
          />
          <CurrentPages pages={pages} />
        </>
      );
    }
    if (request?.status === 'needs_info') {
      return (
        <div className="form-column">
          <InfoCard
            icon={helpCircleOutline}
            title={l10n.adminAsks}
            text={request.admin_question ?? ''}
          />
          <LongText label={l10n.yourAnswer} lines={3} value={answer} onText={setAnswer} />
          <IonButton expand="block" disabled={action.busy} onClick={() => sendAnswer(request)}>
            {l10n.sendAnswer}
          </IonButton>
        </div>
      );
    }
    // Reached without a request and for a status other than the two above. After a rejection the
    // form comes back under the declined card, so the user may ask again.
    return (
      <div className="form-column">
        {request?.status === 'rejected' && (
          <InfoCard
            icon={informationCircleOutline}
            title={l10n.requestDeclined}
            text={request.admin_note}
          />
        )}
        <p>{l10n.pageRequestIntro}</p>
        <CurrentPages pages={pages} />
        <TextField
          label={l10n.requestedName}
          maxlength={80}
          counter
          value={name}
          onText={setName}
        />
        <LongText label={l10n.reasonLabel} lines={4} value={why} onText={setWhy} />
        <IonButton
          className="tall-button"
          expand="block"
          disabled={action.busy}
          onClick={sendRequest}
        >
          {l10n.sendRequest}
        </IonButton>
      </div>
    );
  })();

  return (
    <ScreenPage title={l10n.pageRequest} onBack={() => close()}>
      {body}
    </ScreenPage>
  );
}
