/**
 * Splits one request's point budget over its ships. A ship that needs less than an equal share
 * gets all it needs, and what it leaves is shared by the others, so a few long tracks never
 * starve many short ones and the total never exceeds the budget.
 */
export function sharePointBudget(needs: readonly number[], budget: number): number[] {
  const order = needs.map((_, i) => i).sort((a, b) => needs[a] - needs[b] || a - b);
  const shares = new Array<number>(needs.length).fill(0);
  let left = Math.max(0, Math.floor(budget));
  for (const [k, i] of order.entries()) {
    const share = Math.min(Math.max(0, needs[i]), Math.floor(left / (order.length - k)));
    shares[i] = share;
    left -= share;
  }
  return shares;
}
