// The text of an Ionic input's ion-input event (its detail's value; none is '').
export const inputText = (e: Event): string => String((e as CustomEvent<{ value?: string | null }>).detail.value ?? '');
