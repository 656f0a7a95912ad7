Remove-Item -Path Env:ELECTRON_RUN_AS_NODE -ErrorAction SilentlyContinue
$qelDesktopShimDir = $env:QEL_DESKTOP_SHIM_DIRECTORY
$qelDesktopPath = @($env:PATH -split ';' | Where-Object { -not [string]::Equals($_, $qelDesktopShimDir, [System.StringComparison]::OrdinalIgnoreCase) })
$env:PATH = (@($qelDesktopShimDir) + $qelDesktopPath) -join ';'
Set-Location -LiteralPath $env:QEL_DESKTOP_PROFILE_DIRECTORY
Write-Host ('{0} {1} terminal' -f $env:QEL_DESKTOP_PRODUCT_NAME, $env:QEL_DESKTOP_PRODUCT_VERSION)
Write-Host ('Profile: {0}' -f $env:QEL_DESKTOP_DEFAULT_PROFILE)
Write-Host ('Profile directory: {0}' -f $env:QEL_DESKTOP_PROFILE_DIRECTORY)
Write-Host ('Vaskel home: {0}' -f $env:QEL_HOME)
Write-Host ('Plugin commands without --profile modify the {0} profile.' -f $env:QEL_DESKTOP_DEFAULT_PROFILE)
Write-Host 'Commands:'
Write-Host '  qel --dump-config'
Write-Host '  qel plugin add <third-party-plugin>'
Write-Host '  qel plugin remove <third-party-plugin>'
Write-Host '  qel plugin update'
Write-Host ('Restart {0} after plugin changes.' -f $env:QEL_DESKTOP_PRODUCT_NAME)
