// What a page may learn of the stored credentials: whether encryption works
// and which networks have a usable value, never a value. Types only.

export interface AccountsState {
  encryption: boolean;
  /** One flag per network name; empty when the state could not be read. */
  platforms: Record<string, boolean>;
}

/** The development check of the real encryption on a throw-away store. */
export type SecretsSelfTestAnswer =
  | {
    cifradoDisponible: boolean;
    guardado: boolean;
    razon: string | null;
    ida_y_vuelta: boolean;
    claveEnClaroEnDisco: boolean;
    desconectada: boolean;
    todoBien: boolean;
  }
  | { todoBien: false; error: string };
