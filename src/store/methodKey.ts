import { reactive } from 'vue';

/**
 * The method key chosen on the main menu. Stores read only rows of this key; it lives here, below
 * the screens, so that stores do not depend on the main menu's model (which exposes it as
 * `kumpulanselected`).
 */
export const selection = reactive({ kumpulanselected: '' });
