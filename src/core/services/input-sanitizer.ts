// Cleaning of text typed by users before it is judged or sent.
export class InputSanitizer {
  // Trimming comes first, so blanks inside removed tags survive.
  static sanitize(text: string): string {
    return text.trim().replace(/<[^>]*>/g, '');
  }

  static sanitizeUsername(text: string): string {
    return text.trim().toLowerCase().replace(/[^a-z0-9_.-]/g, '');
  }

  static sanitizeEmail(text: string): string {
    return text.trim().toLowerCase();
  }
}
