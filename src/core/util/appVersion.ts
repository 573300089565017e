import { version } from "../../../package.json";

/** The application's version name; package.json is the one place it is written. */
export const APP_VERSION: string = version;
