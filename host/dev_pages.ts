// Where the development gallery's build puts its scripts, styles and source maps: a folder of their
// own under the app's folder, so that the host refuses all of them while development pages are off.
export const GALLERY_ASSETS_DIR = "assets/gallery";
