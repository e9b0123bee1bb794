// Phones: the system back button or gesture closes a scene; there is no Escape key.
export function useEscapeKey(_onEscape: () => void, _active: boolean): void {}
