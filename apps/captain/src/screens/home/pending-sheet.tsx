/*
 * Tells a captain whose account is pending or suspended where things stand, and leads to the
 * documents page. PendingSheet reads the profile through HomeFacts; when it has documents,
 * DocSteps walks the fixed list of kinds, docState reduces each to one state, and pillOf turns
 * that state into the pill that CheckLine shows at the end of the line.
 */
import { type DocumentsState, HomeFacts } from '@tarqo/core/models/home';
import { t } from '@tarqo/core/texts';
import { BtnKind, LBtn, LPill, PillKind } from '@tarqo/core/ui/buttons';
import { LIcon } from '@tarqo/core/ui/icons';
import { LT } from '@tarqo/core/ui/tokens';
import { type ReactNode, useEffect } from 'react';
import { useCapInstance, useCapValue } from '../../use-cap';
import { openDocuments } from '../shell/later';

/**
 * The order here is the order on the screen. Each kind also completes a "doc." text key, so a new
 * kind needs its text too.
 */
export const DOC_KINDS = ['photo', 'id_card', 'license', 'registration', 'insurance', 'car_photo'] as const;

/**
 * The empty string means a missing document. Being falsy, it makes CheckLine fall back to the
 * "none" class.
 */
export type CheckState = 'green' | 'amber' | 'red' | '';

/**
 * The first list that holds the kind wins: a license both rejected and pending is red.
 */
export function docState(docs: DocumentsState, kind: string): CheckState {
  if (docs.rejected.includes(kind)) return 'red';
  if (docs.pending.includes(kind)) return 'amber';
  if (docs.missing.includes(kind)) return '';
  // A kind found in none of the three lists counts as approved, so an expired document still shows
  // green here unless it is also listed above.
  return 'green';
}

/**
 * The Record type makes the compiler ask for an entry whenever a state is added.
 */
const pillOf: Record<CheckState, { key: string; kind: PillKind }> = {
  red: { key: 'doc.rejected', kind: PillKind.red },
  amber: { key: 'doc.pending', kind: PillKind.amber },
  '': { key: 'doc.missing', kind: PillKind.plain },
  green: { key: 'doc.approved', kind: PillKind.green },
};

export function CheckLine({
  title,
  state,
  trailing,
}: {
  title: string;
  state: CheckState;
  trailing?: ReactNode;
}) {
  return (
    <div className="cp-check">
      <span className={`cp-check-mark cp-check-${state || 'none'}`} aria-hidden="true">
        {state === 'green' ? <LIcon name="check" size={14} stroke={3} color="#fff" /> : null}
      </span>
      <span className="cp-check-title">{title}</span>
      {trailing ? <span className="cp-check-end">{trailing}</span> : null}
    </div>
  );
}

export function DocSteps({ docs }: { docs: DocumentsState }) {
  return (
    <div className="cp-docsteps">
      {DOC_KINDS.map((kind) => {
        const state = docState(docs, kind);
        const pill = pillOf[state];
        return (
          <CheckLine
            key={kind}
            title={t(`doc.${kind}`)}
            state={state}
            trailing={<LPill text={t(pill.key)} kind={pill.kind} height={26} />}
          />
        );
      })}
    </div>
  );
}

export function PendingSheet() {
  const cap = useCapInstance();
  const raw = useCapValue((c) => c.profile?.raw ?? null);
  // The documents page was open when the browser discarded the page (the camera took the memory): it
  // opens again, with the dates picked on it.
  useEffect(() => {
    // Only the presence of a draft is tested here; its content is not read.
    if (cap.platform.files.draft() !== null) openDocuments();
  }, [cap]);
  const f = HomeFacts.of(raw);
  // Any status other than pending gets the suspended texts.
  const pending = f.status === 'pending';
  return (
    <div className="cp-pending">
      <h2 style={{ ...LT.t2, margin: 0 }}>{t(pending ? 'c.pendingTitle' : 'c.suspendedTitle')}</h2>
      <p className="cp-sheet-sub">{t(pending ? 'c.pendingText' : 'c.suspendedText')}</p>
      {f.fleetName ? <LPill text={f.fleetName} kind={PillKind.plain} height={26} /> : null}
      {f.documents ? <DocSteps docs={f.documents} /> : null}
      <LBtn
        label={t('c.myDocs')}
        icon="doc"
        kind={BtnKind.primary}
        wide
        onTap={openDocuments}
        style={{ marginBlockStart: 14 }}
      />
    </div>
  );
}
