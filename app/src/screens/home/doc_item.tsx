import type { MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import { blue, green, grey, lightGreen, purple, red } from '@mui/material/colors';
import { MyUtils } from '../../core/utils';
import type { DocInvModel } from '../../models/doc_inv';
import { WaitingMark } from './waiting_mark';
import { kindText, rowLabel, statusText } from './doc_texts';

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

const moneyIcon = { verticalAlign: 'text-bottom' } as const;

// What a courier reads off a row is never cut: names and notes wrap, anywhere if they must; a
// phone number or a sum never wraps. Where a row is too narrow for both, the sum (or a band's
// totals) moves onto a line of its own, still at the right edge.
const wraps = { overflowWrap: 'anywhere' } as const;
// A name never narrower than a few words, which large text would otherwise make a column of letters.
const nameLine = { lineHeight: 1.3, minWidth: '6rem', ...wraps } as const;
const oneLine = { whiteSpace: 'nowrap' } as const;

// Static, for every row alike: the pressed tint and the focus ring are plain CSS of the row's
// button, drawn at once, with no ripple per row.
const itemStyle = {
  position: 'relative',
  userSelect: 'none',
  '& > .doc-open': {
    position: 'absolute',
    inset: 0,
    width: '100%',
    m: 0,
    p: 0,
    border: 0,
    bgcolor: 'transparent',
    pointerEvents: 'none',
  },
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  // Pressed anywhere but on the avatar, which has a tap of its own.
  '&:active:not(:has([data-testid="avatar"]:active)) > .doc-open, & > .doc-open:active': {
    bgcolor: 'action.selected',
  },
  '& > .doc-open:focus-visible': { outlineOffset: '-3px' },
} as const;

export function opensRegion(list: readonly DocInvModel[], i: number): boolean {
  return i === 0 || list[i]?.region_name !== list[i - 1]?.region_name;
}

interface DocItemProps {
  list: readonly DocInvModel[];
  index: number;
  isDark: boolean;
  onTap: (record: DocInvModel) => void;
  onAvatarTap: (record: DocInvModel) => void;
  /** Its confirmation waits to be sent. */
  waiting?: boolean;
}

function RegionBand({ r }: { r: DocInvModel }) {
  const day = date(r.curtime);
  return (
    <Box
      data-testid="region-band"
      sx={{
        bgcolor: 'action.selected',
        px: 2,
        py: 0.75,
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 1,
      }}
    >
      {/* A long region name wraps rather than hiding the date behind an ellipsis. */}
      <Typography variant="subtitle2" sx={{ flex: '1 1 8em', minWidth: 0, ...wraps }}>
        {day ? `${r.region_name ?? ''} (${day})` : (r.region_name ?? '')}
      </Typography>
      <Box sx={{ textAlign: 'right', ml: 'auto', ...oneLine }}>
        <Typography variant="body2">{'Итого: ' + money(r.jami)}</Typography>
        <Typography variant="body2">
          {'$' + money(r.jami_cur_pay) + ' + ' + money(r.jami_pay)}
        </Typography>
      </Box>
    </Box>
  );
}

// The same for every avatar; only its colour differs, set on the element itself.
const avatarStyle = {
  // Above the row's own button, which covers the whole item.
  position: 'relative',
  zIndex: 1,
  flex: 'none',
  width: 40,
  height: 40,
  mr: 1,
  p: 0,
  border: 0,
  borderRadius: '50%',
  cursor: 'pointer',
  // Drawn 40 across; a finger's 48 around it still selects.
  '&::before': { content: '""', position: 'absolute', inset: '-4px', borderRadius: '50%' },
  // Keeps the tint's blend to the avatar itself, not the row behind it.
  isolation: 'isolate',
  backgroundImage: 'url(assets/drawer.png)',
  backgroundSize: 'cover',
  backgroundPosition: 'center',
} as const;

function DocAvatar({
  r,
  isDark,
  onTap,
}: {
  r: DocInvModel;
  isDark: boolean;
  onTap: (e: MouseEvent) => void;
}) {
  const selected = r.selected === true;
  return (
    <Box
      component="button"
      type="button"
      role="checkbox"
      aria-checked={selected}
      aria-label={`Выбрать (${kindText(r)})`}
      data-testid="avatar"
      onClick={onTap}
      sx={avatarStyle}
      style={{ backgroundColor: avatarColor(r) ?? 'transparent' }}
    >
      <Box
        data-testid="avatar-tint"
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          // Light: white lightens, washing the avatar out. Dark: black darkens, dimming it.
          bgcolor: isDark ? '#000' : '#fff',
          mixBlendMode: isDark ? 'darken' : 'lighten',
          opacity: selected ? (isDark ? 0.55 : 0.6) : 0,
        }}
      />
      {selected && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: 'primary.main',
          }}
        >
          <CheckIcon
            data-testid="avatar-check"
            sx={{ fontSize: 32, stroke: 'currentColor', strokeWidth: 1.5 }}
          />
        </Box>
      )}
    </Box>
  );
}

/** One document of a tab list, with its region band when it opens a region. */
export function DocItem({ list, index, isDark, onTap, onAvatarTap, waiting }: DocItemProps) {
  const r = list[index];
  if (!r) return null;
  const showReturn = (r.will_pay ?? 0) !== 0 || (r.cur_will_pay ?? 0) !== 0;
  const showPay = (r.pay_summ ?? 0) !== 0;
  const notes = (r.notes ?? '') + ' ' + (r.note_for_deliver ?? '');
  return (
    // The whole item takes the tap, band and blanks included.
    <Box data-testid="doc-item" data-doc-id={r.doc_id} onClick={() => onTap(r)} sx={itemStyle}>
      {/* One button over the whole item for a keyboard or a switch: Enter or Space clicks it, and
          the click is the item's tap. A finger passes through it to the item. */}
      <button
        type="button"
        className="doc-open"
        data-testid="doc-open"
        aria-label={rowLabel(r, waiting)}
      />
      {opensRegion(list, index) && <RegionBand r={r} />}
      <Box sx={{ px: 2, pt: 1, pb: 0.75 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1 }}>
          <DocAvatar
            r={r}
            isDark={isDark}
            onTap={(e) => {
              e.stopPropagation();
              onAvatarTap(r);
            }}
          />
          {/* No basis of its own and a minimum of the whole phone, or of a few words of the name:
              the sum wraps first. */}
          <Box sx={{ flex: '1 1 0' }}>
            <Typography variant="subtitle1" sx={nameLine}>
              {String(r.client_id ?? '') + '-' + (r.client_name ?? '')}
            </Typography>
            <Typography
              variant="body2"
              color="text.secondary"
              sx={{ minHeight: '1.43em', ...oneLine }}
            >
              {r.phone ?? ''}
            </Typography>
          </Box>
          {/* A closer sum leaves a whole phone number beside a nine-digit total. */}
          <Typography variant="h5" sx={{ flex: 'none', ml: 'auto', ...oneLine }}>
            {money(r.itog_summ)}
          </Typography>
        </Box>
        <Box sx={{ pl: 7 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', mt: 0.5 }}>
            <Typography
              variant="caption"
              color="text.secondary"
              sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}
            >
              {notes}
            </Typography>
            <Typography
              variant="caption"
              color="text.secondary"
              sx={{ flex: 'none', ml: 1, ...oneLine }}
            >
              {date(r.curtime)}
            </Typography>
            {waiting && <WaitingMark />}
            <Box
              component="img"
              data-testid="status-picture"
              src={'assets/' + r.getStatusImageName(isDark)}
              alt={statusText(r)}
              sx={{ height: 16, ml: '4px', flex: 'none' }}
            />
          </Box>
          {showReturn && (
            <Typography variant="body2" data-testid="return-line" sx={{ mt: 0.5 }}>
              {'Обратный пул: '}
              <Box component="span" sx={oneLine}>
                <AttachMoneyIcon fontSize="small" sx={{ ...moneyIcon, color: blue[500] }} />
                {money(r.will_pay)}
              </Box>{' '}
              <Box component="span" sx={oneLine}>
                <AttachMoneyIcon fontSize="small" sx={{ ...moneyIcon, color: lightGreen[500] }} />
                {money(r.cur_will_pay)}
              </Box>
            </Typography>
          )}
          {showPay && (
            <Typography variant="body2" data-testid="pay-line" sx={{ mt: 0.5 }}>
              {'Тулади: '}
              <Box component="span" sx={oneLine}>
                {money(r.pay_summ)}
              </Box>
            </Typography>
          )}
        </Box>
      </Box>
      <Divider sx={{ borderBottomWidth: 2 }} />
    </Box>
  );
}
