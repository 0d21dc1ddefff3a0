// Observer keys under which screens register their refresh with the services.
// Registration order matters: the services call the keys in the order they
// were first registered (the menu before the screens).

export const DAR_OBSERVER = 'dar';
