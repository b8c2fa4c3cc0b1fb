// The product's fixed names and shortcuts, shared by the core (windows, menu, start-up) and the pages' texts.

/** Never translated: it stands as written in the texts of every language. */
export const PRODUCT_NAME = "Tavrel Vadid POS";

/** Registered with Windows as the application's user model id. */
export const APP_ID = "app.tavrel.pos";

/** The folder inside the user's application-data folder that holds the shell's settings and web storage. */
export const USER_DATA_FOLDER = "Tavrel POS";

/**
 * The platform's base domain: a workspace named by a bare slug lives at `<slug>.<PLATFORM_BASE_DOMAIN>`.
 * A build setting: a build for another platform domain changes it here, and the shop-address rules and the
 * shop-address screen's hint both follow.
 */
export const PLATFORM_BASE_DOMAIN = "tavrel.app";

/** The example workspace the shop-address texts show; a usable slug, so the example would really parse. */
export const EXAMPLE_WORKSPACE = "acme-pos";

/** An example of a company's own host name (three labels), for the shop-address field's placeholder. */
export const EXAMPLE_COMPANY_HOST = "till.acme-bakery.com";

export const CHANGE_ADDRESS_ACCELERATOR = "CmdOrCtrl+Shift+F12";
export const QUIT_ACCELERATOR = "CmdOrCtrl+Shift+Q";
