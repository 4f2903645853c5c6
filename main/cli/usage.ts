/** Each command's arguments, as its refusals and the help show them. */
export const synopsis = {
  probe: 'lumaframe probe FILE... [--verbose]',
  enhance:
    'lumaframe enhance FILE [--model portrait|anime] [--size 100%|200%|720|1080|2160] [--out DIR] [--codec h264|h265|av1] [--quality high|standard|smaller] [--resume] [--farm redis://HOST:PORT [--farm-only]] [--verbose]',
  preview: 'lumaframe preview FILE [--model portrait|anime] [--size ...] [--verbose]',
  worker: 'lumaframe worker --redis redis://HOST:PORT [--threads N] [--verbose]',
} as const;

/**
 * The union 'probe' | 'enhance' | 'preview' | 'worker', taken from the keys above, so a command
 * added there joins this type, the routing list and the refusals by itself. The help does not
 * follow: its text below names each command by hand and needs an entry of its own.
 */
export type Command = keyof typeof synopsis;

/** Every command, as the installed launcher routes them to the command line. */
export const commands = Object.keys(synopsis) as Command[];

/**
 * Swaps the leading program name for a two-space indent: "lumaframe probe FILE... [--verbose]"
 * becomes "  probe FILE... [--verbose]". A synopsis that began otherwise would come back unchanged
 * and unindented. It has to stand above the help text, which calls it while the module loads.
 */
const command = (name: Command) => synopsis[name].replace(/^lumaframe /, '  ');

/**
 * Built once, at load. Line breaks and indents inside the template are printed as they stand, and
 * no newline ends it. The --queue form has no synopsis of its own, so its line is written out
 * here, and its "options as above" holds only while it follows the enhance entry.
 */
export const usage = `usage: lumaframe <command> [arguments]

commands:
${command('probe')}
                    import the given videos as the window would and print their records as JSON;
                    a file left out gets a line on stderr that says why
${command('enhance')}
                    enhance the whole video; writes NAME-complete-SIZE-MODEL.mp4 beside it (or in DIR)
                    and prints its path; --codec chooses the video codec (h264, the default, plays
                    everywhere; h265 and av1 make smaller files), --quality how much of the enhanced picture
                    the encode keeps (standard by default; high keeps more, smaller makes a smaller file);
                    refuses at once a job that cannot end well (an --out that is a file,
                    too little free space, ...); Ctrl+C or SIGTERM stops the job and removes its work files;
                    --resume continues the job of these same arguments that was killed or crashed,
                    from its first unfinished chunk; --farm sends the chunks to the workers of that Redis queue
                    (the password in LUMAFRAME_REDIS_PASSWORD), this machine keeping the rest of the job and
                    enhancing chunks too unless --farm-only
  enhance --queue FILE... [options as above]
                    enhance several videos one after another in this run, each with the same options;
                    a video that fails is told and the queue goes on; Ctrl+C stops the whole queue
${command('preview')}
                    enhance the first three seconds and print the counts as they come
${command('worker')}
                    join a render farm's queue and make the chunks it is given, as many at once as
                    N cores allow (all of this machine's by default); give Redis's password in
                    LUMAFRAME_REDIS_PASSWORD (one in the URL shows in the machine's process list);
                    Ctrl+C or SIGTERM leaves the farm, and the tasks it was running go to another worker

--model and --size also take the window's names, in any case: "Portrait Specific Model" (or
Portrait, real_face) and "Anime Specific Model" (or Anime); 720P, 1080P and 4K for 720, 1080, 2160.
An option a command does not know is refused (status 2); a file whose name begins with "-" goes
after -- or as ./-clip.mp4 (lumaframe enhance -- -clip.mp4). A value may also be written --size=720.
--verbose (or LUMAFRAME_VERBOSE=1) also prints the engine's diagnostic lines on stderr.`;

/** One line: what was wrong and what the command takes. */
export function refusal(name: Command, message: string): string {
  return `lumaframe ${name}: ${message}; usage: ${synopsis[name]}`;
}
