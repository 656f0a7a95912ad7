@echo off
setlocal EnableDelayedExpansion
set "QEL_DESKTOP_WINDOW_TITLE=!QEL_DESKTOP_PRODUCT_NAME:"='!"
start "!QEL_DESKTOP_WINDOW_TITLE!" /D "!QEL_DESKTOP_PROFILE_DIRECTORY!" "!QEL_DESKTOP_SHELL_EXECUTABLE!" -NoLogo -NoExit -ExecutionPolicy Bypass -File "!QEL_DESKTOP_POWERSHELL_WELCOME!"
exit /b %errorlevel%
