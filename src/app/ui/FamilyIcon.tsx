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
      <circle cx="6.5" cy="4.6" r="2.4" />
      <path d="M4 10Q4 7.8 6.2 7.8H6.8Q9 7.8 9 10V15.2H8.1V22H4.9V15.2H4Z" />
      <circle cx="17.5" cy="4.6" r="2.4" />
      <path d="M15 10Q15 7.8 17.2 7.8H17.8Q20 7.8 20 10V15.2H19.1V22H15.9V15.2H15Z" />
      <circle cx="12" cy="11.3" r="1.8" />
      <path d="M10.3 15.1Q10.3 13.7 11.7 13.7H12.3Q13.7 13.7 13.7 15.1V18H13.1V22H10.9V18H10.3Z" />
    </svg>
  );
}
