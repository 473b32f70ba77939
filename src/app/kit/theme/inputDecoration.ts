/**
 * The input decoration of both themes as `IonInput`/`IonTextarea` props: the label floats by itself
 * (resting inside the empty field, above it when focused or filled), aligned at the start, and is
 * not aligned with the hint. The zero content padding and the start alignment come with the theme CSS.
 * Spread it on every text field: `<IonInput {...inputDecoration} label="用户名" />`.
 */
export const inputDecoration = { labelPlacement: 'floating' } as const;
