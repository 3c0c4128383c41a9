import { z } from 'zod/mini';
import en from 'zod/v4/locales/en.cjs';

// zod/mini carries no texts of its own ("Invalid input" for every problem). The English ones,
// as the full zod has them, keep a refused frame's answer saying what was wrong with it; a
// locale chosen elsewhere stays.
if (z.config().localeError === undefined) z.config(en());
