export function renderCounts(): void {}
