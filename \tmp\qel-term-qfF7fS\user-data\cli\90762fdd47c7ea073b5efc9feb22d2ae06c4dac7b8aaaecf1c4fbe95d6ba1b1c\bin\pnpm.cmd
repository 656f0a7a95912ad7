@echo off
setlocal DisableDelayedExpansion
set "ELECTRON_RUN_AS_NODE=1"
set "npm_config_runtime=electron"
set "npm_config_target=%QEL_DESKTOP_ELECTRON_VERSION%"
set "npm_config_disturl=https://electronjs.org/headers"
"%QEL_DESKTOP_APP_EXECUTABLE%" "%QEL_DESKTOP_PNPM_ENTRY%" --config.minimumReleaseAge=0 %*
exit /b %errorlevel%
