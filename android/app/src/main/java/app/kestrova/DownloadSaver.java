package app.kestrova;

import android.content.ContentResolver;
import android.content.ContentValues;
import android.content.Context;
import android.database.Cursor;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import androidx.annotation.RequiresApi;
import app.kestrova.ride.ChannelArgs.DownloadFile;
import app.kestrova.ride.DownloadNames;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;

/**
 * Saves a file into the phone's Download folder and answers where it went, only once every
 * byte is written. Any failure throws, and nothing half-written is left behind.
 */
final class DownloadSaver {

    private DownloadSaver() {}

    static String save(Context context, DownloadFile file) throws IOException {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) return saveWithMediaStore(context, file);
        return saveToPublicFolder(context, file);
    }

    @RequiresApi(Build.VERSION_CODES.Q)
    private static String saveWithMediaStore(Context context, DownloadFile file) throws IOException {
        ContentResolver resolver = context.getContentResolver();
        ContentValues values = new ContentValues();
        values.put(MediaStore.Downloads.DISPLAY_NAME, file.fileName());
        values.put(MediaStore.Downloads.MIME_TYPE, file.mimeType());
        values.put(MediaStore.Downloads.RELATIVE_PATH, Environment.DIRECTORY_DOWNLOADS);
        // Pending until written: other apps never see a partial file.
        values.put(MediaStore.Downloads.IS_PENDING, 1);
        Uri uri = resolver.insert(MediaStore.Downloads.EXTERNAL_CONTENT_URI, values);
        if (uri == null) throw new IOException("The Downloads folder refused a new file");
        try {
            try (OutputStream out = resolver.openOutputStream(uri, "w")) {
                if (out == null) throw new IOException("The new file could not be opened");
                out.write(file.bytes());
                out.flush();
            }
            ContentValues done = new ContentValues();
            done.put(MediaStore.Downloads.IS_PENDING, 0);
            resolver.update(uri, done, null, null);
        } catch (IOException | RuntimeException e) {
            resolver.delete(uri, null, null);
            throw e instanceof IOException io ? io : new IOException(e.getMessage(), e);
        }
        // The system may have renamed it ("ride (1).fit") if the name was taken.
        String saved = file.fileName();
        try (Cursor c = resolver.query(uri, new String[] { MediaStore.Downloads.DISPLAY_NAME }, null, null, null)) {
            if (c != null && c.moveToFirst() && c.getString(0) != null) saved = c.getString(0);
        }
        return DownloadNames.locationText(saved);
    }

    @SuppressWarnings("deprecation")
    private static String saveToPublicFolder(Context context, DownloadFile file) throws IOException {
        File dir = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS);
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("The Download folder could not be created");
        String name = DownloadNames.firstFree(file.fileName(), n -> new File(dir, n).exists());
        File target = new File(dir, name);
        try (FileOutputStream out = new FileOutputStream(target)) {
            out.write(file.bytes());
            out.flush();
            out.getFD().sync();
        } catch (IOException e) {
            //noinspection ResultOfMethodCallIgnored
            target.delete();
            throw e;
        }
        MediaScannerConnection.scanFile(context, new String[] { target.getAbsolutePath() }, new String[] { file.mimeType() }, null);
        return DownloadNames.locationText(name);
    }
}
