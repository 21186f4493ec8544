// Hands a "tel:" address to the phone's dialler (the captain places the call, not the app).
export interface DiallerService {
  open(uri: string): Promise<void>;
}
