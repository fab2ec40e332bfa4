/** Money and date formats of the home lists, and the request headers of the document server. */
export interface MoneyFormat {
  format(value: number): string;
}
export interface DateFormat {
  format(date: Date): string;
}

/** A text that should hold a decimal integer does not. */
export class FormatError extends Error {
  override name = 'FormatError';
}

function moneyFormat(): MoneyFormat {
  const intl = new Intl.NumberFormat('en-US', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
    roundingMode: 'halfExpand',
    // No "-0.00" for a small negative amount that rounds to zero.
    signDisplay: 'negative',
    useGrouping: true,
  });
  // A numeric string is formatted as the exact decimal it spells, so 1.005 (stored in binary as
  // 1.00499...) rounds the way the courier reads it, to 1.01, on every engine.
  return { format: (value) => intl.format(String(value) as `${number}`) };
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

function dayMonthFormat(): DateFormat {
  return { format: (date) => `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}` };
}

export class MyUtils {
  private static _header: Record<string, string> | undefined;
  private static _money: MoneyFormat | undefined;
  private static _dayMonth: DateFormat | undefined;

  /** The two JSON request headers, in this order. */
  static get httpSimpleJsonHeader(): Record<string, string> {
    return (MyUtils._header ??= Object.freeze({
      'Content-Type': 'application/json; charset=utf-8',
      charset: 'utf-8',
    }));
  }

  /** Two decimals, halves away from zero, "," between thousands, no currency sign. */
  static get num_format_0(): MoneyFormat {
    return (MyUtils._money ??= moneyFormat());
  }

  /** Local day and month, "dd.MM". */
  static get format_dd_MM(): DateFormat {
    return (MyUtils._dayMonth ??= dayMonthFormat());
  }

  static myNumFormat(format: MoneyFormat, value: number): string {
    return format.format(value);
  }

  /** The decimal text of a count of seconds since 1970-01-01 UTC, written in local time. */
  static myDateFormatFromStr(format: DateFormat, text: string | null | undefined): string {
    if (text == null || !/^[+-]?\d+$/.test(text)) {
      throw new FormatError(`not a decimal integer: ${String(text)}`);
    }
    const date = new Date(Number(text) * 1000);
    if (Number.isNaN(date.getTime())) throw new FormatError(`moment out of range: ${text}`);
    return format.format(date);
  }
}
