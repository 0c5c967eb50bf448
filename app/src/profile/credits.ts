/**
 * Credits as the profile shows them: two decimals with a comma, no thousands separator.
 * toFixed rounds the stored double to the nearest, a tie away from zero (0.125 → "0,13").
 */
export function formatCredits(credit: number | null | undefined): string {
  const value = typeof credit === 'number' && Number.isFinite(credit) ? credit : 0
  const text = value.toFixed(2)
  return (text === '-0.00' ? '0.00' : text).replace('.', ',')
}
