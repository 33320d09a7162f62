/** The welcome logo takes 28 % of the page's height, never smaller than 150 nor larger than 220. */
export function welcomeLogoHeight(availableHeight: number): number {
  const height = availableHeight * 0.28;
  if (!Number.isFinite(height) || height < 150) return 150;
  return Math.min(220, height);
}
