// The platform components the app talks through. The app imports only these interfaces;
// shells (platform/node, ui) implement them and main.ts wires them in.

/** Console log: free-form lines with the fixed prefixes the app uses ("DATA=", "ERROR: ", …). */
export interface Log {
  line(text: string): void;
}
