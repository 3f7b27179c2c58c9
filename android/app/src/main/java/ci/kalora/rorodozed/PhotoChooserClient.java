package ci.kalora.rorodozed;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.provider.MediaStore;
import android.webkit.ValueCallback;
import android.webkit.WebView;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContracts;
import androidx.core.content.FileProvider;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebChromeClient;
import com.getcapacitor.Logger;
import java.io.File;
import java.io.IOException;

/**
 * The file chooser of the app's photo inputs (accept="image/*"): one system chooser that offers
 * the camera next to the gallery and the files, as a phone's browser does. Capacitor's own chooser
 * offers either the camera (inputs with a capture attribute) or the gallery, never both; every
 * other input, and everything else a web view client does, stays Capacitor's.
 *
 * The camera is reached through its capture intent, which needs no CAMERA permission as long as
 * the manifest does not declare one; the photo is written to a file of the app's cache, shared
 * with the camera app through the FileProvider of the manifest.
 */
public class PhotoChooserClient extends BridgeWebChromeClient {

    private final Bridge bridge;
    private final ActivityResultLauncher<Intent> launcher;
    private ValueCallback<Uri[]> pending;
    private File cameraFile;
    private Uri cameraUri;

    public PhotoChooserClient(Bridge bridge) {
        super(bridge);
        this.bridge = bridge;
        this.launcher =
            bridge.registerForActivityResult(
                new ActivityResultContracts.StartActivityForResult(),
                result -> deliver(result.getResultCode(), result.getData())
            );
    }

    @Override
    public boolean onShowFileChooser(WebView webView, ValueCallback<Uri[]> filePathCallback, FileChooserParams params) {
        if (params.isCaptureEnabled() || !acceptsImages(params)) {
            return super.onShowFileChooser(webView, filePathCallback, params);
        }
        // The web view waits for an answer to every chooser it opened before it opens another.
        if (pending != null) {
            pending.onReceiveValue(null);
        }
        pending = filePathCallback;

        Intent gallery = new Intent(Intent.ACTION_GET_CONTENT);
        gallery.addCategory(Intent.CATEGORY_OPENABLE);
        gallery.setType("image/*");
        Intent chooser = Intent.createChooser(gallery, "Ajouter une photo");
        Intent camera = cameraIntent();
        if (camera != null) {
            chooser.putExtra(Intent.EXTRA_INITIAL_INTENTS, new Intent[] { camera });
        }
        try {
            launcher.launch(chooser);
        } catch (ActivityNotFoundException ex) {
            Logger.warn(Logger.tags("PhotoChooser"), "No app can pick a photo: " + ex.getMessage());
            deliver(Activity.RESULT_CANCELED, null);
        }
        return true;
    }

    private static boolean acceptsImages(FileChooserParams params) {
        for (String type : params.getAcceptTypes()) {
            if (type != null && type.trim().startsWith("image/")) {
                return true;
            }
        }
        return false;
    }

    /** The camera app's capture intent writing into a new cache file, or none without a camera app. */
    private Intent cameraIntent() {
        Context context = bridge.getContext();
        Intent intent = new Intent(MediaStore.ACTION_IMAGE_CAPTURE);
        // Visible on Android 11 and later thanks to the <queries> entry of the manifest.
        if (intent.resolveActivity(context.getPackageManager()) == null) {
            return null;
        }
        try {
            cameraFile = File.createTempFile("photo-", ".jpg", context.getCacheDir());
        } catch (IOException ex) {
            Logger.warn(Logger.tags("PhotoChooser"), "No file for the camera: " + ex.getMessage());
            cameraFile = null;
            return null;
        }
        cameraUri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", cameraFile);
        intent.putExtra(MediaStore.EXTRA_OUTPUT, cameraUri);
        intent.setClipData(ClipData.newRawUri("", cameraUri));
        intent.addFlags(Intent.FLAG_GRANT_WRITE_URI_PERMISSION | Intent.FLAG_GRANT_READ_URI_PERMISSION);
        return intent;
    }

    /** Hands the picked or taken photo to the web view (none when the person backed out). */
    private void deliver(int resultCode, Intent data) {
        ValueCallback<Uri[]> callback = pending;
        File taken = cameraFile;
        Uri takenUri = cameraUri;
        pending = null;
        cameraFile = null;
        cameraUri = null;

        Uri[] result = null;
        if (resultCode == Activity.RESULT_OK) {
            if (data != null && data.getData() != null) {
                result = new Uri[] { data.getData() };
            } else if (data != null && data.getClipData() != null && data.getClipData().getItemCount() > 0) {
                result = new Uri[] { data.getClipData().getItemAt(0).getUri() };
            } else if (taken != null && taken.length() > 0) {
                // The camera app answers with no data of its own: the photo is in the file it was given.
                result = new Uri[] { takenUri };
            }
        }
        // The file made for the camera goes unless it holds the photo handed over.
        boolean cameraPhoto = result != null && takenUri != null && takenUri.equals(result[0]);
        if (taken != null && !cameraPhoto && !taken.delete()) {
            taken.deleteOnExit();
        }
        if (callback != null) {
            callback.onReceiveValue(result);
        }
    }
}
