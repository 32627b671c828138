// Prices in yuan as the recharge views print them: whole amounts without decimals (¥30), others in their
// shortest decimal form (¥9.9). JavaScript's number-to-text already gives both.
export function formatPrice(amount: number): string {
  return `¥${String(amount)}`;
}
