/** What a simulated child answers to its parent, in turn; the first answer is always the first. */
export const childReplies: readonly string[] = [
  "Ok! 👍",
  "Arrivo!",
  "Tutto bene 😊",
  "Sto tornando a casa",
];

export function childReply(answeredSoFar: number): string {
  return childReplies[answeredSoFar % childReplies.length]!;
}
