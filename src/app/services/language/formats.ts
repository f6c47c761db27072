// Numbers, amounts and times as the interface language writes them (Arabic-Indic digits in Arabic,
// its own plural forms), for texts that carry a number. `locale` is an Intl locale (intlLocaleOf).

const formats = new Map<string, Intl.NumberFormat>();

function format(locale: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const id = `${locale} ${JSON.stringify(options)}`;
  let made = formats.get(id);
  if (!made) {
    made = new Intl.NumberFormat(locale, options);
    formats.set(id, made);
  }
  return made;
}

/** A count: "1,000", "١٬٠٠٠". */
export function formatCount(value: number, locale: string): string {
  return format(locale, {}).format(value);
}

/** A text's parameters with their numbers written as counts in the language ("12", "١٢"). */
export function withCountsIn(
  params: Readonly<Record<string, unknown>> | undefined,
  locale: string,
): Record<string, unknown> | undefined {
  if (params === undefined) return undefined;
  return Object.fromEntries(
    Object.entries(params).map(([name, value]) => [
      name,
      typeof value === 'number' ? formatCount(value, locale) : value,
    ]),
  );
}

/** A number with up to two digits after the point, as many as it needs: "1", "0.25", "١٫٥". */
export function formatHundredths(value: number, locale: string): string {
  return format(locale, { maximumFractionDigits: 2 }).format(value);
}

/** A number with one digit after the point: "1.5", "١٫٥". */
export function formatTenths(value: number, locale: string): string {
  return format(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(value);
}

/** An amount in words with its unit, in the plural the number takes: "1 minute", "30 seconds", "٥ دقائق". */
export function formatAmount(value: number, unit: 'minute' | 'second' | 'megabyte', locale: string): string {
  return format(locale, { style: 'unit', unit, unitDisplay: 'long' }).format(value);
}

/** Whole seconds as minutes and seconds, "0:05", in the language's digits. */
export function formatClipTime(seconds: number, locale: string): string {
  const whole = Math.max(0, Math.round(seconds));
  const minutes = format(locale, { useGrouping: false }).format(Math.floor(whole / 60));
  const rest = format(locale, { minimumIntegerDigits: 2, useGrouping: false }).format(whole % 60);
  return `${minutes}:${rest}`;
}
