/**
 * The permissions a release build may carry, kept in one place: the ones the app asks for
 * itself, and the ones a library adds while Gradle builds, each with why it is harmless.
 */
export interface AllowedPermission {
  readonly name: string;
  /** `app`: the generated manifest asks for it; `build`: a library Gradle fetches adds it. */
  readonly addedBy: 'app' | 'build';
  readonly why: string;
}

export function allowedPermissions(applicationId: string): readonly AllowedPermission[] {
  return [
    {
      name: 'android.permission.INTERNET',
      addedBy: 'app',
      why: 'the app asks the configuration service for its start address and shows the site',
    },
    {
      name: `${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION`,
      addedBy: 'build',
      why:
        'androidx.core declares this signature permission for the app itself, so that ' +
        'broadcast receivers registered at run time as not exported get only the app’s own ' +
        'broadcasts; only apps signed with the same key can hold it',
    },
  ];
}
