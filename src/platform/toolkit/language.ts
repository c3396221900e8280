import { createContext, useContext } from 'react';

// The toolkit's own texts (back button, close labels) follow the app's language.
export const EnglishContext = createContext(false);

export function useEnglish(): boolean {
  return useContext(EnglishContext);
}
