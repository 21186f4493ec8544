/*
 * Lists the captain's papers with the state of each, and sends a new photo or file for one.
 * openDocumentsPage loads the records first and then pushes the page, which reads the records and
 * the kind being uploaded from cap.onboard. The picked expiry days live in the page itself: a row
 * passes a new day up, gets it back as a prop, and hands it to runUpload. Those days are also
 * written to a draft outside the page, read back when the page mounts. While one kind uploads, no
 * row's button can start another.
 */
import { DOC_KINDS, type DocRecord, EXPIRING } from '@tarqo/core/models/document';
import { Texts, t } from '@tarqo/core/texts';
import { BtnKind, BtnSize, LBtn, LPill, PillKind } from '@tarqo/core/ui/buttons';
import { LIcon } from '@tarqo/core/ui/icons';
import { fail, LayerPage, showLModal, Toasts } from '@tarqo/core/ui/overlays';
import { ResRow } from '@tarqo/core/ui/rows';
import { useEffect, useRef, useState } from 'react';
import type { Cap } from '../../cap/cap';
import type { PaperSource } from '../../cap/onboarding';
import { PaperRefused } from '../../cap/paper-file';
import { Session } from '../../cap/session';
import { useCapInstance, useCapValue } from '../../use-cap';
import { dayBox, faceMessage, pickBounds, pickedDay, readDraft } from './paper-rules';
import './onboard.css';

/**
 * Keyed by the status type, so a status added there without a pill here fails to compile. The
 * missing entry also serves a kind that has no record.
 */
const pills: Record<DocRecord['status'], { key: string; kind: PillKind }> = {
  pending: { key: 'doc.pending', kind: PillKind.amber },
  approved: { key: 'doc.approved', kind: PillKind.green },
  rejected: { key: 'doc.rejected', kind: PillKind.red },
  missing: { key: 'doc.missing', kind: PillKind.plain },
};

const discIcon = (kind: string) => (kind === 'photo' ? 'user' : kind === 'car_photo' ? 'camera' : 'doc');

/**
 * Resolves with the source of the tapped row. Undefined means that no source was chosen, which
 * runUpload passes on as a null pick.
 */
function chooseSource(): Promise<PaperSource | undefined> {
  return showLModal<PaperSource>(
    (close) => (
      <div className="cp-docs-source">
        <ResRow label={t('doc.fromCamera')} icon="camera" onTap={() => close('camera')} />
        <ResRow label={t('doc.fromGallery')} icon="upload" onTap={() => close('gallery')} />
        <ResRow label="PDF" icon="doc" onTap={() => close('pdf')} />
      </div>
    ),
    { label: t('doc.upload') },
  );
}

/**
 * Reports its own failures as toasts, so a caller need not wait for it or catch. The choice of
 * source and file happens inside the callback given to upload, so the paper already counts as
 * uploading while the captain chooses. The photo skips the choice and goes straight to the camera.
 */
async function runUpload(cap: Cap, kind: string, day: string | null): Promise<void> {
  try {
    const face = await cap.onboard.upload(kind, day, async () => {
      const source: PaperSource | undefined = kind === 'photo' ? 'camera' : await chooseSource();
      if (!source) return null;
      // For the camera, "user" asks for the front one, for the captain's own photo, and
      // "environment" for the rear one, for the other papers. The gallery takes the same image
      // types without asking for a camera.
      const file = await cap.platform.files.pick(
        source === 'pdf'
          ? { accept: 'application/pdf,.pdf' }
          : source === 'camera'
            ? { accept: 'image/*', camera: kind === 'photo' ? 'user' : 'environment' }
            : { accept: 'image/*' },
      );
      return file ? { file, source } : null;
    });
    // No answer means nothing to tell, so no toast shows.
    if (!face) return;
    // Texts.has lets a code with its own text show it: a rejected answer with code no_face gives
    // doc.face.no_face if that text exists, else doc.face.rejected, both as errors.
    const msg = faceMessage(face, (k) => Texts.has(k));
    const text = t(msg.key, { doc: t(`doc.${kind}`) });
    if (msg.error) Toasts.err(text);
    else Toasts.ok(text);
  } catch (e) {
    // The end of the session passes silently. A PaperRefused carries the key of its own text, and
    // other errors go to the common fail.
    if (Session.ended(e)) return;
    if (e instanceof PaperRefused) Toasts.err(t(e.key));
    else fail(e);
  }
}

function DocRow({
  kind,
  doc,
  day,
  onDay,
  uploading,
}: {
  kind: string;
  doc: DocRecord | undefined;
  day: string | undefined;
  onDay: (day: string) => void;
  uploading: string | null;
}) {
  const cap = useCapInstance();
  const dateField = useRef<HTMLInputElement>(null);
  const pill = pills[doc?.status ?? 'missing'];
  const expiring = EXPIRING.includes(kind);
  // Worked out at each render, so the range follows the current day. The input's min and max only
  // guide the picker; pickedDay checks the value again.
  const bounds = pickBounds(Date.now());
  const openPicker = () => {
    // showPicker throws where the browser refuses it, for instance without a recent user gesture,
    // and is absent in older browsers. Focusing the field still lets the day be typed.
    try {
      dateField.current?.showPicker();
    } catch {
      dateField.current?.focus();
    }
  };
  const upload = () => {
    // A paper that expires is not sent without a day. The captain is told so and taken to the date
    // field, and must tap upload again afterwards.
    if (expiring && !day) {
      Toasts.err(t('doc.needExpiry'));
      openPicker();
      return;
    }
    void runUpload(cap, kind, day ?? null);
  };
  // The strong button marks papers that need action: none on record, or refused. A record whose
  // status reads as missing still gets the soft one.
  const strong = !doc || doc.status === 'rejected';
  return (
    <div className={`cp-doc${kind === 'photo' ? ' cp-doc-photo' : ''}`} data-kind={kind}>
      <div className="cp-doc-head">
        <span className="cp-doc-disc" aria-hidden="true">
          <LIcon name={discIcon(kind)} size={20} stroke={2} />
        </span>
        <span className="cp-doc-title">
          <b>{t(`doc.${kind}`)}</b>
          <span className="cp-doc-hint">{t(kind === 'photo' ? 'doc.photoHint' : `doc.hint.${kind}`)}</span>
        </span>
        <LPill text={t(pill.key)} kind={pill.kind} height={26} />
      </div>
      {doc?.status === 'rejected' ? (
        <div className="cp-doc-note" role="note">
          {doc.note || t('doc.rejectedNoNote')}
        </div>
      ) : null}
      {doc?.expiresOn ? (
        // The date keeps its own order inside a right-to-left line.
        <div className="cp-doc-exp">{t('doc.expires', { d: `\u2066${doc.expiresOn}\u2069` })}</div>
      ) : null}
      <div className="cp-doc-bottom">
        {expiring ? (
          <div className="cp-doc-date">
            <div className="cp-doc-date-label" aria-hidden="true">
              {t('doc.expiry')}
            </div>
            <div className="cp-doc-datebox">
              <LIcon name="calendar" size={18} stroke={2} />
              <span>{dayBox(day)}</span>
              <input
                ref={dateField}
                type="date"
                aria-label={`${t('doc.expiry')}: ${t(`doc.${kind}`)}`}
                min={bounds.first}
                max={bounds.last}
                value={day ?? ''}
                onChange={(e) => {
                  // A cleared field or a day outside the bounds gives null, and the day picked
                  // before then stays.
                  const picked = pickedDay(e.currentTarget.value, Date.now());
                  if (picked) onDay(picked);
                }}
              />
            </div>
          </div>
        ) : (
          <span className="cp-doc-spacer" />
        )}
        <LBtn
          label={t(doc ? 'doc.update' : 'doc.upload')}
          icon="camera"
          size={BtnSize.sm}
          kind={strong ? BtnKind.primary : BtnKind.soft}
          busy={uploading === kind}
          onTap={uploading ? undefined : upload}
        />
      </div>
    </div>
  );
}

// The captain's papers: each one's review, and its upload.
export function DocumentsPage() {
  const docs = useCapValue((c) => c.onboard.docs);
  const uploading = useCapValue((c) => c.onboard.uploading);
  const cap = useCapInstance();
  const files = cap.platform.files;
  // The initializer runs once, before the effect below first writes, so the old draft is read
  // before it is overwritten. Only its days are taken up; without a usable draft the page starts
  // with none.
  const [days, setDays] = useState<Record<string, string>>(
    () => readDraft(files.draft(), DOC_KINDS, Date.now())?.days ?? {},
  );
  // Kept while the page is open, for a browser that discards the page while the camera is up; closing the
  // page ends it.
  useEffect(() => files.saveDraft(JSON.stringify({ days, kind: uploading })), [files, days, uploading]);
  // Kept apart from the saving effect: as a cleanup there it would wipe the draft at each change
  // of the days.
  useEffect(() => () => files.saveDraft(null), [files]);
  // A review in the office (told by its notice, which refreshes the profile) changes the profile's
  // account of the papers: the list follows.
  const reviewed = useCapValue((c) => JSON.stringify(c.profile?.raw.documents ?? null));
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the profile's account is the cue
  useEffect(() => {
    // Also runs when the page mounts. The account is compared as JSON text, so a refresh that
    // brings equal content does not load the list again.
    void cap.onboard.reload();
  }, [cap, reviewed]);
  return (
    <LayerPage title={t('c.myDocs')}>
      <div className="cp-docs" data-page="documents">
        <p className="cp-muted">{t('doc.intro')}</p>
        {DOC_KINDS.map((kind) => (
          <DocRow
            key={kind}
            kind={kind}
            doc={docs.get(kind)}
            day={days[kind]}
            onDay={(d) => {
              const next = { ...days, [kind]: d };
              // Written at once: the camera may take the page before the next frame.
              files.saveDraft(JSON.stringify({ days: next, kind: uploading }));
              setDays(next);
            }}
            uploading={uploading}
          />
        ))}
      </div>
    </LayerPage>
  );
}

/** Loads the list, then opens the page on the application's navigator (once, above whatever shows). */
export async function openDocumentsPage(cap: Cap): Promise<void> {
  // Noted before the wait, so that a session that changed during the load can be told from the one
  // that asked.
  const epoch = cap.session.epoch;
  try {
    await cap.onboard.load();
  } catch (e) {
    // After a failed load the page does not open at all.
    if (!Session.ended(e)) fail(e);
    return;
  }
  // Two quick taps can both be loading. The second then finds the page on top and adds no copy.
  if (epoch !== cap.session.epoch || cap.appNav.top === 'documents') return;
  cap.appNav.push({ name: 'documents', view: <DocumentsPage /> });
}
