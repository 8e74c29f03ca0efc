// Constants the build defines from app/package.json ("version", "buildNumber", "packageName").
// Outside a build (unit tests) they are not defined: check with `typeof` before use.

declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;
declare const __APP_PACKAGE_NAME__: string;
