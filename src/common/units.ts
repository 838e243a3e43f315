// Branded numbers for the units that are easy to mix up.
export type Meters = number & { readonly __unit: "m" };
export type EpochMs = number & { readonly __unit: "epoch-ms" };
export type ChildId = string & { readonly __brand: "ChildId" };

export const meters = (value: number): Meters => value as Meters;
export const epochMs = (value: number): EpochMs => value as EpochMs;
