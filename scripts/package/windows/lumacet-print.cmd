@echo off
rem The lumacet-print command, with the Node that came with it: lumacet-print.cmd --help
"%~dp0node\node.exe" "%~dp0app\bin\lumacet-print.cjs" %*
