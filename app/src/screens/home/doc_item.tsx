import { memo, type MouseEvent } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import { blue, green, grey, lightGreen, purple, red } from '@mui/material/colors';
import { MyUtils } from '../../core/utils';
import type { DocInvModel } from '../../models/doc_inv';
import { WaitingMark } from './waiting_mark';
import { external } from '../../platform/external';
import { useTexts } from '../../core/texts';
import { askedFor, clientText, kindText, rowLabel, statusText } from './doc_texts';
import type { AskedFor } from '../../core/proof';

export function money(value: number | null | undefined): string {
  return MyUtils.myNumFormat(MyUtils.num_format_0, value ?? 0);
}

/** The day and month of a record's moment; "" when its text is not a count of seconds. */
export function date(curtime: string | null | undefined): string {
  try {
    return MyUtils.myDateFormatFromStr(MyUtils.format_dd_MM, curtime);
  } catch {
    return '';
  }
}

/** Background of the avatar by document kind; undefined draws none. */
export function avatarColor(r: DocInvModel): string | undefined {
  switch (r.is_equip) {
    case 0:
      return blue[500];
    case 1:
      return purple[500];
    case 2:
      // A return outranks a payment, so a money document with both is red.
      if (r.has_return !== 0) return red[500];
      if (r.has_pay !== 0) return blue[500];
      return green[500];
    case 3:
      return grey[500];
    default:
      return undefined;
  }
}

/** A money document with neither payment nor return cannot be confirmed yet. */
export function isUnpaidMoney(r: DocInvModel): boolean {
  return r.is_equip === 2 && r.has_return === 0 && r.has_pay === 0;
}

// A row is drawn of plain elements with class names from one stylesheet, made from the theme when
// the theme changes, not per row per frame. Element kinds, sizes and colours are the toolkit's
// (its text variants, divider and icons), so the row looks as one built of its components.
const fill = { position: 'absolute', inset: 0 } as const;
const svgIcon = {
  userSelect: 'none',
  width: '1em',
  height: '1em',
  display: 'inline-block',
  flexShrink: 0,
  fill: 'currentColor',
} as const;

function rowStyles(theme: Theme) {
  const t = theme.typography;
  const text = { margin: 0 } as const;
  const svg = {
    ...svgIcon,
    transition: theme.transitions.create('fill', { duration: theme.transitions.duration.shorter }),
  };
  const selectedBg = theme.palette.action.selected;
  return {
    '.doc-list': {
      height: '100%',
      overflowY: 'auto',
      overscrollBehavior: 'contain',
      // Vertical pans scroll natively; horizontal ones are left to the tab swipe.
      touchAction: 'pan-y',
    },
    '.doc-list-all': { position: 'relative', width: '100%' },
    '.doc-list-row': { position: 'absolute', top: 0, left: 0, width: '100%' },
    '.doc-item': {
      position: 'relative',
      userSelect: 'none',
      cursor: 'pointer',
      WebkitTapHighlightColor: 'transparent',
      // Static, for every row alike: the pressed tint and the focus ring are plain CSS of the
      // row's button, drawn at once, with no ripple per row.
      '& > .doc-open': {
        ...fill,
        width: '100%',
        margin: 0,
        padding: 0,
        border: '0px solid',
        backgroundColor: 'transparent',
        pointerEvents: 'none',
      },
      // Pressed anywhere but on the avatar or the phone, which have taps of their own.
      '&:active:not(:has([data-testid="avatar"]:active, .doc-call:active)) > .doc-open, & > .doc-open:active':
        {
          backgroundColor: selectedBg,
        },
      '& > .doc-open:focus-visible': { outlineOffset: '-3px' },
    },
    // What a courier reads off a row is never cut: names and notes wrap, anywhere if they must; a
    // phone number or a sum never wraps. Where a row is too narrow for both, the sum (or a band's
    // totals) moves onto a line of its own, still at the right edge.
    '.doc-band': {
      backgroundColor: selectedBg,
      padding: theme.spacing(0.75, 2),
      display: 'flex',
      flexWrap: 'wrap',
      alignItems: 'center',
      columnGap: theme.spacing(1),
    },
    // A long region name wraps rather than hiding the date behind an ellipsis.
    '.doc-region': {
      ...text,
      ...t.subtitle2,
      flex: '1 1 8em',
      minWidth: 0,
      overflowWrap: 'anywhere',
    },
    '.doc-totals': { textAlign: 'right', marginLeft: 'auto', whiteSpace: 'nowrap' },
    '.doc-body2': { ...text, ...t.body2 },
    '.doc-body': { padding: theme.spacing(1, 2, 0.75) },
    '.doc-head': {
      display: 'flex',
      flexWrap: 'wrap',
      alignItems: 'center',
      columnGap: theme.spacing(1),
    },
    '.doc-avatar': {
      // Above the row's own button, which covers the whole item.
      position: 'relative',
      zIndex: 1,
      flex: 'none',
      width: 40,
      height: 40,
      marginRight: theme.spacing(1),
      padding: 0,
      border: '0px solid',
      borderRadius: '50%',
      cursor: 'pointer',
      // Drawn 40 across; a finger's 48 around it still selects.
      '&::before': { content: '""', position: 'absolute', inset: '-4px', borderRadius: '50%' },
      // Keeps the tint's blend to the avatar itself, not the row behind it.
      isolation: 'isolate',
      backgroundImage: 'url(assets/drawer.png)',
      backgroundSize: 'cover',
      backgroundPosition: 'center',
    },
    // Light: white lightens, washing the avatar out. Dark: black darkens, dimming it.
    '.doc-tint': {
      ...fill,
      borderRadius: '50%',
      backgroundColor: '#fff',
      mixBlendMode: 'lighten',
      opacity: 0,
      '&.dark': { backgroundColor: '#000', mixBlendMode: 'darken' },
      '&.on': { opacity: 0.6 },
      '&.on.dark': { opacity: 0.55 },
    },
    '.doc-check': {
      ...fill,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      color: theme.palette.primary.main,
      '& > svg': { ...svg, fontSize: 32, stroke: 'currentColor', strokeWidth: 1.5 },
    },
    // No basis of its own and a minimum of the whole phone, or of a few words of the name: the
    // sum wraps first.
    '.doc-who': { flex: '1 1 0' },
    // A name never narrower than a few words, which large text would otherwise make a column of
    // letters.
    '.doc-name': {
      ...text,
      ...t.subtitle1,
      lineHeight: 1.3,
      minWidth: '6rem',
      overflowWrap: 'anywhere',
    },
    // The phone number: a control of its own above the row's button, on the row's last line so a
    // tap on the row's middle stays the row's; a finger's 48 px tall and at least as wide.
    '.doc-call': {
      ...t.body2,
      position: 'relative',
      zIndex: 1,
      display: 'inline-flex',
      alignItems: 'center',
      gap: theme.spacing(0.5),
      minHeight: 48,
      minWidth: 48,
      margin: 0,
      padding: theme.spacing(0, 1),
      marginLeft: theme.spacing(-1),
      textAlign: 'left',
      border: 0,
      borderRadius: theme.shape.borderRadius,
      backgroundColor: 'transparent',
      color: theme.palette.primary.main,
      cursor: 'pointer',
      whiteSpace: 'nowrap',
      '&:active': { backgroundColor: selectedBg },
      '& > svg': { ...svg, fontSize: t.pxToRem(18) },
    },
    // The address wraps anywhere, as the name does; it is read, not tapped.
    '.doc-address': {
      ...text,
      ...t.body2,
      color: theme.palette.text.secondary,
      overflowWrap: 'anywhere',
    },
    // The phone and the route side by side, wrapping onto a line of their own when large text
    // leaves no room for both.
    '.doc-actions': {
      display: 'flex',
      flexWrap: 'wrap',
      alignItems: 'center',
      columnGap: theme.spacing(2),
    },
    // A closer sum leaves a whole phone number beside a nine-digit total.
    '.doc-sum': { ...text, ...t.h5, flex: 'none', marginLeft: 'auto', whiteSpace: 'nowrap' },
    '.doc-lines': { paddingLeft: theme.spacing(7) },
    '.doc-status-line': { display: 'flex', alignItems: 'center', marginTop: theme.spacing(0.5) },
    '.doc-notes': {
      ...text,
      ...t.caption,
      color: theme.palette.text.secondary,
      flex: 1,
      minWidth: 0,
      overflowWrap: 'anywhere',
    },
    '.doc-date': {
      ...text,
      ...t.caption,
      color: theme.palette.text.secondary,
      flex: 'none',
      marginLeft: theme.spacing(1),
      whiteSpace: 'nowrap',
    },
    // What a tap will ask for: small outlined marks that wrap as a line of words.
    '.doc-marks': {
      ...text,
      display: 'flex',
      flexWrap: 'wrap',
      gap: theme.spacing(0.5),
      marginTop: theme.spacing(0.5),
    },
    '.doc-mark': {
      ...t.caption,
      lineHeight: 1.5,
      padding: theme.spacing(0, 0.75),
      border: `1px solid ${theme.palette.text.secondary}`,
      borderRadius: theme.shape.borderRadius,
      color: theme.palette.text.primary,
    },
    // "Не доставлено" and its reason, first in the second row; a long reason wraps.
    '.doc-failed': {
      ...text,
      flex: '0 1 auto',
      minWidth: 0,
      marginRight: theme.spacing(1),
      overflowWrap: 'anywhere',
      borderColor: theme.palette.error.main,
      color: theme.palette.error.main,
    },
    '.doc-status': { height: 16, marginLeft: '4px', flex: 'none' },
    '.doc-extra': { ...text, ...t.body2, marginTop: theme.spacing(0.5) },
    '.doc-amount': {
      whiteSpace: 'nowrap',
      '& > svg': { ...svg, fontSize: t.pxToRem(20), verticalAlign: 'text-bottom' },
    },
    '.doc-divider': {
      margin: 0,
      flexShrink: 0,
      borderWidth: 0,
      borderStyle: 'solid',
      borderColor: theme.palette.divider,
      borderBottomWidth: 2,
    },
  } as const;
}

/** The list's stylesheet: drawn once beside it, made again only when the theme changes. */
export const DocItemStyles = memo(function DocItemStyles() {
  return <GlobalStyles styles={rowStyles} />;
});

/** An icon of the toolkit's set, drawn as it draws it. */
function Icon({ d, color, testId }: { d: string; color?: string; testId?: string }) {
  return (
    <svg
      focusable="false"
      aria-hidden="true"
      viewBox="0 0 24 24"
      data-testid={testId}
      style={color ? { color } : undefined}
    >
      <path d={d} />
    </svg>
  );
}

const phonePath =
  'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02z';
const routePath =
  'M21.71 11.29l-9-9a.996.996 0 0 0-1.41 0l-9 9a.996.996 0 0 0 0 1.41l9 9c.39.39 1.02.39 1.41 0l9-9a.996.996 0 0 0 0-1.41zM14 14.5V12h-4v3H8v-4c0-.55.45-1 1-1h5V7.5l3.5 3.5-3.5 3.5z';
const checkPath = 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';
const moneyPath =
  'M11.8 10.9c-2.27-.59-3-1.2-3-2.15 0-1.09 1.01-1.85 2.7-1.85 1.78 0 2.44.85 2.5 2.1h2.21c-.07-1.72-1.12-3.3-3.21-3.81V3h-3v2.16c-1.94.42-3.5 1.68-3.5 3.61 0 2.31 1.91 3.46 4.7 4.13 2.5.6 3 1.48 3 2.41 0 .69-.49 1.79-2.7 1.79-2.06 0-2.87-.92-2.98-2.1h-2.2c.12 2.19 1.76 3.42 3.68 3.83V21h3v-2.15c1.95-.37 3.5-1.5 3.5-3.55 0-2.84-2.43-3.81-4.7-4.4';

export const hasReturnLine = (r: DocInvModel) =>
  (r.will_pay ?? 0) !== 0 || (r.cur_will_pay ?? 0) !== 0;
export const hasPayLine = (r: DocInvModel) => (r.pay_summ ?? 0) !== 0;

/** The lines a row draws from what is kept beside its record. */
export interface RowLines {
  /** What a tap will ask for. */
  marks: boolean;
  address: boolean;
  /** "Маршрут" is offered. */
  route: boolean;
}

/** Which of a row's optional parts it draws: rows alike in these are, as a rule, alike in height. */
export function rowShape(
  list: readonly DocInvModel[],
  i: number,
  lines: RowLines = { marks: false, address: false, route: false },
): number {
  const r = list[i];
  if (!r) return 0;
  return (
    (opensRegion(list, i) ? 1 : 0) |
    (hasReturnLine(r) ? 2 : 0) |
    (hasPayLine(r) ? 4 : 0) |
    (lines.marks ? 8 : 0) |
    (lines.address ? 16 : 0) |
    // The phone and the route share a line of buttons.
    (r.phone || lines.route ? 32 : 0)
  );
}

export function opensRegion(list: readonly DocInvModel[], i: number): boolean {
  return i === 0 || list[i]?.region_name !== list[i - 1]?.region_name;
}

interface DocItemProps {
  /** The document. A row is redrawn only when one of these props changes, so everything it
   * shows that can change without a new record (its selection mark) comes as a prop too. */
  r: DocInvModel;
  /** It is the first of its region: its band is drawn above it. */
  opensRegion: boolean;
  selected: boolean;
  isDark: boolean;
  /** Its confirmation waits to be sent. */
  waiting: boolean;
  /** What it will ask for once tapped. */
  needs: AskedFor;
  /** Its payment waits to be sent. */
  paid?: boolean;
  /** The client's address ("" for none), drawn under the name. */
  address?: string;
  /** Where "Маршрут" goes: the map app's or a web map's address; none offers no route. */
  route?: string | undefined;
  /** The reason's name while its last attempt failed ("Не доставлено"). */
  failure?: string | undefined;
  /** That attempt still waits to be sent. */
  failureWaiting?: boolean;
  onTap: (record: DocInvModel) => void;
  onAvatarTap: (record: DocInvModel) => void;
}

function RegionBand({ r }: { r: DocInvModel }) {
  const t = useTexts();
  const day = date(r.curtime);
  return (
    <div data-testid="region-band" className="doc-band">
      <h6 className="doc-region">
        {day ? `${r.region_name ?? ''} (${day})` : (r.region_name ?? '')}
      </h6>
      <div className="doc-totals">
        <p className="doc-body2">{t.regionTotal({ sum: money(r.jami) })}</p>
        <p className="doc-body2">{'$' + money(r.jami_cur_pay) + ' + ' + money(r.jami_pay)}</p>
      </div>
    </div>
  );
}

function DocAvatar({
  r,
  selected,
  isDark,
  onTap,
}: {
  r: DocInvModel;
  selected: boolean;
  isDark: boolean;
  onTap: (e: MouseEvent) => void;
}) {
  const t = useTexts();
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={selected}
      aria-label={t.selectDocument({ kind: kindText(r, t) })}
      data-testid="avatar"
      onClick={onTap}
      className="doc-avatar"
      style={{ backgroundColor: avatarColor(r) ?? 'transparent' }}
    >
      <div
        data-testid="avatar-tint"
        className={'doc-tint' + (isDark ? ' dark' : '') + (selected ? ' on' : '')}
      />
      {selected && (
        <div className="doc-check">
          <Icon d={checkPath} testId="avatar-check" />
        </div>
      )}
    </button>
  );
}

/** One document of a tab list, with its region band when it opens a region. */
export const DocItem = memo(function DocItem({
  r,
  opensRegion,
  selected,
  isDark,
  waiting,
  needs,
  paid = false,
  address = '',
  route,
  failure,
  failureWaiting = false,
  onTap,
  onAvatarTap,
}: DocItemProps) {
  const t = useTexts();
  const marks = askedFor(needs, t);
  const failureText = failure !== undefined ? t.failureMark({ reason: failure }) : undefined;
  const spoken = [
    ...marks,
    ...(paid ? [t.paymentWaitingMark] : []),
    ...(failureText !== undefined ? [failureText] : []),
    ...(failureWaiting ? [t.failureWaitingMark] : []),
  ];
  const showReturn = hasReturnLine(r);
  const showPay = hasPayLine(r);
  const notes = (r.notes ?? '') + ' ' + (r.note_for_deliver ?? '');
  return (
    // The whole item takes the tap, band and blanks included.
    <div
      data-testid="doc-item"
      data-doc-id={r.doc_id}
      onClick={() => onTap(r)}
      className="doc-item"
    >
      {/* One button over the whole item for a keyboard or a switch: Enter or Space clicks it, and
          the click is the item's tap. A finger passes through it to the item. */}
      <button
        type="button"
        className="doc-open"
        data-testid="doc-open"
        aria-label={rowLabel(r, waiting, t, spoken, address)}
      />
      {opensRegion && <RegionBand r={r} />}
      <div className="doc-body">
        <div className="doc-head">
          <DocAvatar
            r={r}
            selected={selected}
            isDark={isDark}
            onTap={(e) => {
              e.stopPropagation();
              onAvatarTap(r);
            }}
          />
          <div className="doc-who">
            <h6 className="doc-name">{clientText(r)}</h6>
          </div>
          <h5 className="doc-sum">{money(r.itog_summ)}</h5>
        </div>
        <div className="doc-lines">
          {/* Under the name, in line with it; a long one leaves the avatar beside the name. */}
          {address !== '' && (
            <p className="doc-address" data-testid="address">
              {address}
            </p>
          )}
          {marks.length > 0 && (
            <p className="doc-marks" data-testid="asks-for">
              {marks.map((mark) => (
                <span key={mark} className="doc-mark">
                  {mark}
                </span>
              ))}
            </p>
          )}
          <div className="doc-status-line">
            {failureText !== undefined && (
              <span className="doc-mark doc-failed" data-testid="failed-mark">
                {failureText}
              </span>
            )}
            <span className="doc-notes">{notes}</span>
            <span className="doc-date">{date(r.curtime)}</span>
            {paid && <WaitingMark payment />}
            {failureWaiting && <WaitingMark failure />}
            {waiting && <WaitingMark />}
            <img
              data-testid="status-picture"
              src={'assets/' + r.getStatusImageName(isDark)}
              alt={statusText(r, t)}
              className="doc-status"
            />
          </div>
          {showReturn && (
            <p data-testid="return-line" className="doc-extra">
              {t.returnLine}
              <span className="doc-amount">
                <Icon d={moneyPath} color={blue[500]} />
                {money(r.will_pay)}
              </span>{' '}
              <span className="doc-amount">
                <Icon d={moneyPath} color={lightGreen[500]} />
                {money(r.cur_will_pay)}
              </span>
            </p>
          )}
          {showPay && (
            <p data-testid="pay-line" className="doc-extra">
              {t.payLine}
              <span className="doc-amount">{money(r.pay_summ)}</span>
            </p>
          )}
          {(r.phone || route) && (
            <div className="doc-actions">
              {r.phone && <CallButton r={r} />}
              {route && <RouteButton r={r} route={route} />}
            </div>
          )}
        </div>
      </div>
      <hr className="doc-divider" />
    </div>
  );
});

/** The client's number, handed to the dialer; the row is neither selected nor confirmed. */
function CallButton({ r }: { r: DocInvModel }) {
  const t = useTexts();
  return (
    <button
      type="button"
      className="doc-call"
      data-testid="call"
      aria-label={t.callClient({ client: clientText(r), phone: r.phone ?? '' })}
      onClick={(e) => {
        // The number goes to the dialer; the row is neither selected nor confirmed.
        e.stopPropagation();
        external.dial(r.phone ?? '');
      }}
    >
      <Icon d={phonePath} />
      {r.phone}
    </button>
  );
}

/** "Маршрут": the client's place handed to the map app (a web map on the web). */
function RouteButton({ r, route }: { r: DocInvModel; route: string }) {
  const t = useTexts();
  return (
    <button
      type="button"
      className="doc-call"
      data-testid="route"
      aria-label={t.routeTo({ client: clientText(r) })}
      onClick={(e) => {
        e.stopPropagation();
        external.openRoute(route);
      }}
    >
      <Icon d={routePath} />
      {t.route}
    </button>
  );
}
