@echo off
rem Lumacet Print for this Windows user, no administrator rights: lumacet: links open the app
rem (with no console window), and "Lumacet Print" in the Start menu opens the menu. Run it
rem from the folder where the app is to stay; uninstall.cmd undoes it. /quiet: no pause.
setlocal
"%~dp0node\node.exe" "%~dp0app\bin\lumacet-print.cjs" install-handler
set status=%errorlevel%
if "%status%"=="0" echo Lumacet Print is installed for %USERNAME%. Open "Lumacet Print" in the Start menu to set up the printer.
if not "%status%"=="0" echo Lumacet Print could not be installed ^(error %status%^).
if /i not "%~1"=="/quiet" pause
exit /b %status%
