// Amounts of money as the employee reads them, in the app and in the server's messages alike.

let moneyFormat: Intl.NumberFormat | null = null;

function moneyFormatter(): Intl.NumberFormat {
  moneyFormat ??= new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 });
  return moneyFormat;
}

/** Minor units (hundredths) to whole tenge; a half rounds up. */
export function formatMoneyMinor(amount: number): string {
  // "+ 0" turns the -0 of a small negative amount into 0, so it never shows as "-0".
  return `${moneyFormatter().format(Math.round(amount / 100) + 0)} ₸`;
}

/** Whole tenge with the ru-RU grouping and the tenge sign. */
export function formatTenge(amount: number): string {
  return `${moneyFormatter().format(amount)} ₸`;
}
