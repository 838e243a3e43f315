/** What a masked field shows after an edit: its text and where the cursor stands. */
export interface MaskedEdit {
  text: string;
  /** The cursor, with nothing selected. */
  cursor: number;
}

const maxDigits = 8;

/**
 * The date-of-birth mask (year, month, day: "2015-03-14"). It reads only the digits of the
 * new text, so a paste, a deletion in the middle and a typed letter all come out the same way.
 */
export const DobInputFormatter = {
  formatEditUpdate(_oldValue: string, newValue: string): MaskedEdit {
    const digits = newValue.replace(/[^0-9]/g, "").slice(0, maxDigits);
    let text = "";
    for (let i = 0; i < digits.length; i++) {
      text += digits[i];
      // The dash belongs to the digit after it, so deleting that digit takes the dash too.
      if ((i === 3 || i === 5) && i < digits.length - 1) text += "-";
    }
    return { text, cursor: text.length };
  },
};

/** A date the mask completed: all eight digits. Month and day are not checked against a calendar. */
export function isCompleteDate(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text);
}
