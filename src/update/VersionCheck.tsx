/** The version check of the home page. TODO(update): the check and the upgrade dialog. */
export default function VersionCheck() {
  return null;
}
