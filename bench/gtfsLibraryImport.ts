// The npm gtfs library importing a feed folder into a SQLite file, in a process of its own, for
// the import bench: prints its time and peak memory as the import command does.
async function main(feedDir: string, sqlitePath: string) {
  const { importGtfs } = await import('gtfs');
  const started = Date.now();
  await importGtfs({ agencies: [{ path: feedDir }], sqlitePath, verbose: false });
  const peakMb = process.resourceUsage().maxRSS / 1024;
  console.log(
    `Imported ${feedDir} in ${((Date.now() - started) / 1000).toFixed(1)} s (peak memory ${peakMb.toFixed(0)} MB).`,
  );
}

main(process.argv[2], process.argv[3]).catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
