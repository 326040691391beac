import { type Context, useContext } from 'react';

/** What the app handed down through `context`; a screen drawn without it is a programming error. */
export function useHandedDown<Value>(context: Context<Value | null>): Value {
  const value = useContext(context);
  if (value === null) throw new Error('A screen is drawn without the services the app hands down');
  return value;
}
