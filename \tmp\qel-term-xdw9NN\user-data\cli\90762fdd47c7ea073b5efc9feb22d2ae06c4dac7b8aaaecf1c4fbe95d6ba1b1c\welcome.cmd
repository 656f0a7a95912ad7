@echo off
setlocal EnableDelayedExpansion
set "ELECTRON_RUN_AS_NODE="
cd /d "!QEL_DESKTOP_PROFILE_DIRECTORY!"
echo(!QEL_DESKTOP_PRODUCT_NAME! !QEL_DESKTOP_PRODUCT_VERSION! terminal
echo(Profile: !QEL_DESKTOP_DEFAULT_PROFILE!
echo(Profile directory: !QEL_DESKTOP_PROFILE_DIRECTORY!
echo(Vaskel home: !QEL_HOME!
echo(Plugin commands without --profile modify the !QEL_DESKTOP_DEFAULT_PROFILE! profile.
echo(Commands:
echo(  qel --dump-config
echo(  qel plugin add ^<third-party-plugin^>
echo(  qel plugin remove ^<third-party-plugin^>
echo(  qel plugin update
echo(Restart !QEL_DESKTOP_PRODUCT_NAME! after plugin changes.
endlocal & set "ELECTRON_RUN_AS_NODE="
