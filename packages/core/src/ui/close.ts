import { createContext, useContext } from 'react';

// Whatever encloses a control (a modal sheet, a pushed page) tells it how to close "the current page".
export const CloseContext = createContext<((value?: unknown) => void) | null>(null);

export function useClose(): ((value?: unknown) => void) | null {
  return useContext(CloseContext);
}

// The element id a modal sheet or a pushed page is named by; its heading takes it.
export const TitleIdContext = createContext<string | undefined>(undefined);
