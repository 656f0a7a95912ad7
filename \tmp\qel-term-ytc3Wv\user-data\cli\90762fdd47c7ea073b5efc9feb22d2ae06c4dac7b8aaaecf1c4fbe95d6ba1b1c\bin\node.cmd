@echo off
setlocal DisableDelayedExpansion
set "ELECTRON_RUN_AS_NODE=1"
"%QEL_DESKTOP_APP_EXECUTABLE%" %*
exit /b %errorlevel%
