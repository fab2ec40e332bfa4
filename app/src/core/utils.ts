/** Shared utilities, class-level only. (Stub: the synchronisation work fills it in.) */
export interface MoneyFormat {
  format(value: number): string;
}
export interface DateFormat {
  format(date: Date): string;
}

export class MyUtils {
  static get httpSimpleJsonHeader(): Record<string, string> {
    throw new Error('not implemented');
  }
  static get num_format_0(): MoneyFormat {
    throw new Error('not implemented');
  }
  static get format_dd_MM(): DateFormat {
    throw new Error('not implemented');
  }
  static myNumFormat(_format: MoneyFormat, _value: number): string {
    throw new Error('not implemented');
  }
  static myDateFormatFromStr(_format: DateFormat, _text: string | null | undefined): string {
    throw new Error('not implemented');
  }
}
