export interface AudioOutputChoice {
  /** "" stands for the system's own choice. */
  id: string;
  /** The device's name as the system gives it; may be empty. */
  label: string;
}

export interface AudioOutputs {
  options: readonly AudioOutputChoice[];
  selected: string;
  select(id: string): void;
}
