@echo off
rem Undoes install.cmd: removes the lumacet: link registration and the Start-menu entry of this
rem Windows user. The app's folder can be deleted afterwards. /quiet: no pause.
setlocal
"%~dp0node\node.exe" "%~dp0app\bin\lumacet-print.cjs" uninstall-handler
set status=%errorlevel%
if "%status%"=="0" echo Lumacet Print is uninstalled for %USERNAME%; this folder can now be deleted.
if /i not "%~1"=="/quiet" pause
exit /b %status%
