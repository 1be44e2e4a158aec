/**
 * Gives TypeScript callers the helper's type: whatever `trabajo` resolves to comes back unchanged.
 */
export function conLatido<T>(texto: string, trabajo: () => Promise<T>, cadaMs?: number): Promise<T>;
