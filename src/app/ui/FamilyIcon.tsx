/** The family icon of the splash and set-up screens (the same drawing as index.html's splash). */
export function FamilyIcon({ size, className }: { size: number; className?: string }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="currentColor"
      aria-hidden="true"
      className={className}
    >
      <circle cx="6.5" cy="4.3" r="2.3" />
      <rect x="4" y="7.6" width="5" height="14.4" rx="2.2" />
      <circle cx="17.5" cy="4.3" r="2.3" />
      <rect x="15" y="7.6" width="5" height="14.4" rx="2.2" />
      <circle cx="12" cy="11.4" r="1.8" />
      <rect x="10.2" y="14" width="3.6" height="8" rx="1.6" />
    </svg>
  );
}
