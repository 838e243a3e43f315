// Branded numbers for the units that are easy to mix up.
export type Meters = number & { readonly __unit: "m" };

export const meters = (value: number): Meters => value as Meters;
