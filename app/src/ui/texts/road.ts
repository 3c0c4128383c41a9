// Texts of the screens that own this file; they fill this record.
export const road = {} as const;
